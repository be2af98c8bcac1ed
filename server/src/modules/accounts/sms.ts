import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../../config.js'
import { lockInTransaction, type Db, type DbOrTrx } from '../../db/index.js'
import type { SmsPurpose } from '../../db/schema.js'
import type { Clock } from '../../lib/clock.js'
import { randomHex, safeEqual, sha256Hex } from '../../lib/crypto.js'
import { maskPhone } from '../../lib/phone.js'
import { smsMetrics } from '../../infra/metrics.js'

/** Delivers a verification code to a phone, in the message of its purpose. */
export interface SmsProvider {
  readonly name: string
  send(phone: string, code: string, purpose: SmsPurpose): Promise<void>
}

/**
 * A send that did not happen: the service refused it, did not answer in time or could not be
 * reached. Its message says why in the service's words, with the code itself blanked out, so
 * that it may be logged.
 */
export class SmsSendError extends Error {
  constructor(provider: string, reason: string, code: string) {
    super(`${provider}: ${reason.split(code).join('******')}`)
    this.name = 'SmsSendError'
  }

  /** From whatever the SDK threw; only its code and message are kept (never the request it sent). */
  static from(provider: string, err: unknown, code: string): SmsSendError {
    const e = err as { code?: unknown; message?: unknown } | null
    const reason = [e?.code, e?.message].filter((p) => typeof p === 'string' && p !== '').join(' ')
    return new SmsSendError(provider, reason.slice(0, 300) || 'the request failed', code)
  }
}

/** Dev mode: codes go to the log and to an outbox that GET /dev/sms reads. */
export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev-outbox'
  private readonly outbox = new Map<string, string>()

  constructor(private readonly log?: FastifyBaseLogger) {}

  async send(phone: string, code: string): Promise<void> {
    this.outbox.delete(phone)
    this.outbox.set(phone, code)
    if (this.outbox.size > 1000) this.outbox.delete(this.outbox.keys().next().value!)
    this.log?.info(`[dev sms] verification code for ${phone}: ${code}`)
  }

  latest(phone: string): string | null {
    return this.outbox.get(phone) ?? null
  }
}

export type IssueResult = { ok: true } | { ok: false; reason: 'too_soon' | 'daily_phone' | 'daily_ip' | 'unavailable' }

export type CheckResult =
  { ok: true; codeId: number } | { ok: false; reason: 'missing' | 'expired' | 'locked' | 'wrong' }

export const SMS_MESSAGES = {
  sent: '验证码已发送',
  too_soon: '发送过于频繁，请稍后再试',
  daily_phone: '今日验证码发送次数已达上限，请明天再试',
  daily_ip: '今日验证码发送次数已达上限，请明天再试',
  unavailable: '短信发送失败，请稍后再试',
  missing: '请先获取验证码',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码错误',
} as const

const DAY = 24 * 60 * 60 * 1000

/**
 * Verification codes: 6 random digits, valid for a limited time, usable once, locked after a few
 * wrong tries. Only a salted hash of the code is stored.
 */
export class SmsCodeService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly provider: SmsProvider,
    private readonly settings: Config['sms'],
    private readonly log: FastifyBaseLogger,
  ) {}

  /** `log`: the request's, so that a failure's line carries its request id. */
  async issue(phone: string, purpose: SmsPurpose, ip: string, log = this.log): Promise<IssueResult> {
    const now = this.clock.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // the limits are checked and the code recorded as one step per number, whichever server
    // process is asked: two requests at the same moment send one code
    const issued = await this.db
      .transaction()
      .execute(async (trx): Promise<{ ok: true; id: number } | Extract<IssueResult, { ok: false }>> => {
        await lockInTransaction(trx, `sms:${phone}`)
        const last = await trx
          .selectFrom('sms_codes')
          .select('created_at')
          .where('phone', '=', phone)
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst()
        if (last && now - last.created_at < this.settings.resendIntervalMs) return { ok: false, reason: 'too_soon' }

        const since = now - DAY
        const countFor = async (column: 'phone' | 'ip', value: string) => {
          const row = await trx
            .selectFrom('sms_codes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where(column, '=', value)
            .where('created_at', '>', since)
            .executeTakeFirstOrThrow()
          return Number(row.n)
        }
        if ((await countFor('phone', phone)) >= this.settings.dailyPerPhone) return { ok: false, reason: 'daily_phone' }
        if ((await countFor('ip', ip)) >= this.settings.dailyPerIp) return { ok: false, reason: 'daily_ip' }

        const salt = randomHex(8)
        const row = await trx
          .insertInto('sms_codes')
          .values({
            phone,
            purpose,
            code_hash: sha256Hex(salt + code),
            salt,
            ip,
            created_at: now,
            expires_at: now + this.settings.codeTtlMs,
            used_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { ok: true, id: row.id }
      })
    if (!issued.ok) return issued
    const row = { id: issued.id }

    try {
      await this.provider.send(phone, code, purpose)
    } catch (err) {
      // An undelivered code must not count against the user's limits.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      smsMetrics.failed.inc({ provider: this.provider.name })
      // the reason only: what an SDK throws may carry the request, and with it the code
      const reason = err instanceof SmsSendError ? err.message : 'unexpected error'
      log.error({ phone: maskPhone(phone), provider: this.provider.name, reason }, 'SMS sending failed')
      return { ok: false, reason: 'unavailable' }
    }
    smsMetrics.sent.inc({ provider: this.provider.name })
    return { ok: true }
  }

  /**
   * Checks a code against the newest code sent to the phone for this purpose. Every try counts,
   * the right one included, so that parallel guesses cannot get past the limit.
   */
  async check(phone: string, purpose: SmsPurpose, code: string): Promise<CheckResult> {
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'salt', 'expires_at', 'used_at', 'purpose'])
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.purpose !== purpose || row.used_at !== null) return { ok: false, reason: 'missing' }
    if (row.expires_at <= this.clock.now()) return { ok: false, reason: 'expired' }

    const counted = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('attempts', '<', this.settings.maxAttempts)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 0) return { ok: false, reason: 'locked' }

    if (!/^\d{6}$/.test(code) || !safeEqual(sha256Hex(row.salt + code), row.code_hash)) {
      return { ok: false, reason: 'wrong' }
    }
    return { ok: true, codeId: row.id }
  }

  /** Marks a checked code used, inside the transaction that acts on it; false if it was used meanwhile. */
  async consume(trx: DbOrTrx, codeId: number): Promise<boolean> {
    const result = await trx
      .updateTable('sms_codes')
      .set({ used_at: this.clock.now() })
      .where('id', '=', codeId)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }
}
