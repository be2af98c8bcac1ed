import { randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import type { ScryptParams } from '../../config.js'
import type { Db, DbOrTrx, Trx } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { newSessionToken, SESSION_TOKEN_PATTERN, sha256Hex } from '../../lib/crypto.js'
import { decrypt, encrypt } from '../../infra/secret.js'
import type { RateLimiter } from '../../infra/rate-limit.js'
import { hashPassword, verifyPassword } from '../accounts/password.js'
import type { SessionService } from '../accounts/sessions.js'
import {
  appendAudit,
  deleteOperatorSession,
  findOperatorByName,
  findOperatorSession,
  insertOperator,
  insertOperatorSession,
  setPendingSecret,
  setUserBlocked,
  takeTotpStep,
  touchOperatorSession,
  userSessions,
  type AuditEntry,
} from './repository.js'
import { isRole, type OperatorRole } from './rules.js'

/*
 * Operators of the console: accounts of their own (never app users), signed in with a password
 * and a TOTP code (RFC 6238, 30 s steps). The first sign-in enrols the authenticator: the
 * password alone shows a new secret (as a QR code in the console) and the first code of it
 * confirms it. Each code works once: a step is taken at most once per operator, and never one
 * older than the newest taken. Sessions are short: they end after an idle time (a setting) and
 * at most `maxMs` after sign-in.
 */

export const TOTP_ISSUER = 'Kestrova 运营后台'
/** A code of the step before or after the current one still passes (clocks drift). */
const TOTP_TOLERANCE_SECONDS = 30
const NAME_PATTERN = /^[A-Za-z0-9._-]{2,32}$/

export interface Operator {
  id: number
  name: string
  role: OperatorRole
  sessionId: number
}

export type SignInResult =
  | { outcome: 'signed_in'; token: string; operator: Operator }
  | { outcome: 'enrol'; secret: string; uri: string }
  | { outcome: 'bad_credentials' | 'code_needed' | 'bad_code' | 'too_many' }

export class OperatorError extends Error {}

/** Adds an operator; the initial password is generated unless one is given. */
export async function addOperator(
  db: DbOrTrx,
  input: { name: string; role: string; password?: string },
  scrypt: ScryptParams,
  at: number,
): Promise<{ id: number; password: string }> {
  if (!NAME_PATTERN.test(input.name))
    throw new OperatorError('The name must be 2-32 letters, digits, dots, hyphens or underscores.')
  if (!isRole(input.role)) throw new OperatorError(`Unknown role "${input.role}".`)
  const password = input.password ?? randomBytes(12).toString('base64url')
  if (password.length < 10) throw new OperatorError('An operator password needs at least 10 characters.')
  if (await findOperatorByName(db, input.name)) throw new OperatorError(`An operator "${input.name}" exists already.`)
  const id = await insertOperator(db, {
    name: input.name,
    role: input.role,
    passwordHash: await hashPassword(password, scrypt),
    at,
  })
  return { id, password }
}

export interface OperatorAuthSettings {
  idleMs: number
  maxMs: number
  scrypt: ScryptParams
}

export class OperatorAuth {
  private dummy: Promise<string> | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly secret: Buffer,
    private readonly limits: RateLimiter,
    private readonly settings: OperatorAuthSettings,
  ) {}

  /** Ten attempts per name in a quarter of an hour, whatever their outcome. */
  private static readonly LIMIT = { name: 'console:sign-in', max: 10, windowMs: 15 * 60 * 1000 }

  async signIn(input: { name: string; password: string; code?: string; ip: string }): Promise<SignInResult> {
    const name = input.name.trim()
    if (!(await this.limits.hit(OperatorAuth.LIMIT, name.toLowerCase()))) return { outcome: 'too_many' }
    const operator = await findOperatorByName(this.db, name)
    // an unknown name costs the same hash as a known one
    this.dummy ??= hashPassword(randomBytes(16).toString('hex'), this.settings.scrypt)
    const passwordOk = await verifyPassword(input.password, operator?.password_hash ?? (await this.dummy))
    const refuse = async (outcome: 'bad_credentials' | 'bad_code') => {
      if (operator)
        await this.audit(this.db, operator, 'operator.sign_in_refused', { ip: input.ip, after: { outcome } })
      return { outcome }
    }
    if (!operator || !passwordOk) return refuse('bad_credentials')

    const enrolled = operator.totp_secret !== null
    const code = input.code?.trim() ?? ''
    if (code === '') {
      if (enrolled) return { outcome: 'code_needed' }
      // first sign-in: a new secret each time until a code of it confirms it
      const secret = generateSecret()
      await setPendingSecret(this.db, operator.id, encrypt(this.secret, secret))
      return { outcome: 'enrol', secret, uri: generateURI({ issuer: TOTP_ISSUER, label: operator.name, secret }) }
    }
    const stored = enrolled ? operator.totp_secret : operator.totp_pending
    if (!stored || !/^\d{6}$/.test(code)) return refuse('bad_code')
    const result = await verify({
      secret: decrypt(this.secret, stored),
      token: code,
      epoch: Math.floor(this.clock.now() / 1000),
      epochTolerance: TOTP_TOLERANCE_SECONDS,
      afterTimeStep: Number(operator.totp_step),
    })
    if (!result.valid || !('timeStep' in result)) return refuse('bad_code')
    const step = result.timeStep
    const token = newSessionToken()
    // the step, the session and its audit entry are kept together or not at all
    const who = await this.db.transaction().execute(async (trx): Promise<Operator | null> => {
      if (!(await takeTotpStep(trx, operator.id, step, !enrolled))) return null
      await insertOperatorSession(trx, operator.id, sha256Hex(token), this.clock.now())
      const signedIn = await findOperatorSession(trx, sha256Hex(token))
      const who = { id: operator.id, name: operator.name, role: operator.role, sessionId: signedIn!.session_id }
      await this.audit(trx, who, enrolled ? 'operator.sign_in' : 'operator.enrol', { ip: input.ip })
      return who
    })
    if (!who) return refuse('bad_code')
    return { outcome: 'signed_in', token, operator: who }
  }

  /** The operator of a session token, or null when it is unknown or has ended (idle or too old). */
  async resolve(token: string | undefined): Promise<Operator | null> {
    if (!token || !SESSION_TOKEN_PATTERN.test(token)) return null
    const row = await findOperatorSession(this.db, sha256Hex(token))
    if (!row) return null
    const now = this.clock.now()
    if (row.last_seen_at <= now - this.settings.idleMs || row.created_at <= now - this.settings.maxMs) {
      await deleteOperatorSession(this.db, row.session_id)
      return null
    }
    await touchOperatorSession(this.db, row.session_id, now)
    return { id: row.id, name: row.name, role: row.role, sessionId: row.session_id }
  }

  async signOut(operator: Operator, ip: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await deleteOperatorSession(trx, operator.sessionId)
      await this.audit(trx, operator, 'operator.sign_out', { ip })
    })
  }

  private audit(
    db: DbOrTrx,
    operator: { id: number; name: string },
    action: string,
    more: { ip: string; after?: unknown },
  ): Promise<void> {
    return appendAudit(db, {
      operatorId: operator.id,
      operatorName: operator.name,
      action,
      target: `operator:${operator.id}`,
      at: this.clock.now(),
      ...more,
    })
  }
}

/** Writes one audit entry for an operator's action, in the transaction of the change it records. */
export function recordAction(
  db: DbOrTrx,
  operator: Pick<Operator, 'id' | 'name'>,
  entry: Omit<AuditEntry, 'operatorId' | 'operatorName'>,
): Promise<void> {
  return appendAudit(db, { operatorId: operator.id, operatorName: operator.name, ...entry })
}

/**
 * Ends every session of an app user as part of `trx` (the phone is signed out at its next call):
 * the number of sessions ended, and the wait to call once `trx` has committed.
 */
export async function endUserSessions(
  trx: Trx,
  sessions: SessionService,
  userId: number,
): Promise<{ ended: number; confirmed: () => Promise<void> }> {
  const ended = (await userSessions(trx, userId)).length
  return { ended, confirmed: await sessions.endAllForUser(trx, userId) }
}

/**
 * Blocks (or unblocks) an app user as part of `trx`; a block also ends the user's sessions. The
 * wait to call once `trx` has committed.
 */
export async function setBlocked(
  trx: Trx,
  sessions: SessionService,
  userId: number,
  blocked: boolean,
  at: number,
): Promise<() => Promise<void>> {
  await setUserBlocked(trx, userId, blocked ? at : null)
  return blocked ? sessions.endAllForUser(trx, userId) : async () => {}
}
