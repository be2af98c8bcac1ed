import type { AuthUser } from '../../plugins/auth.js'
import type { AliasedExpression, ExpressionBuilder } from 'kysely'
import { compileOnce, type Database, type Db, type DbOrTrx } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { newSessionToken, SESSION_TOKEN_PATTERN, sha256Hex } from '../../lib/crypto.js'
import type { Change, ChangeChannel, SessionChange } from '../../infra/change-channel.js'

/**
 * Login sessions. The client keeps a random token; the server keeps only its sha256, so a copy of
 * the database does not hand out sessions. Sessions end at a fixed time after login, at logout,
 * and all at once when the password is reset.
 */
interface CachedSession {
  user: AuthUser
  expiresAt: number
  cachedUntil: number
}

/** The session of a token and its user, as every lookup reads them. */
const sessionRows = (d: Db) =>
  d
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id as session_id',
      'sessions.expires_at',
      'sessions.last_seen_at',
      'users.id',
      'users.phone',
      'users.username',
      'users.portrait',
    ])
    // an account blocked by an operator has no session that works
    .where('users.blocked_at', 'is', null)

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionRows>['executeTakeFirstOrThrow']>>

const NOTHING = async () => {}
/** Tokens looked up by one query at most (resolveWith). */
const LOOKUP_BATCH = 500
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

export class SessionService {
  // Runs on every authenticated request.
  private readonly lookup
  /**
   * Recently seen sessions by token, so that a phone polling every few seconds costs no lookup
   * and no hashing (the token is only kept in this process's memory, for cacheMs at most).
   * Logout, reset, a session replaced by a newer login and forgetUser drop entries at once in
   * this process and, through the channel (PostgreSQL), in every other process of the database.
   * While the channel is not listening nothing is answered from the cache.
   */
  private readonly cache = new Map<string, CachedSession>()
  /**
   * Counts the drops: a lookup stores what it read only when no drop came in while it ran, as
   * one that read a session just before its logout would otherwise cache it after the logout.
   */
  private drops = 0
  private channel: ChangeChannel | null = null

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ttlMs: number,
    private readonly cacheMs: number = 0,
    private readonly limits: { maxPerUser: number; idleMs: number } = { maxPerUser: 20, idleMs: 14 * DAY },
    /** sessions kept at most (the oldest kept goes first) */
    private readonly cacheMax = 100_000,
  ) {
    this.lookup = compileOnce(
      db,
      (d, tokenHash: string) => sessionRows(d).where('sessions.token_hash', '=', tokenHash),
      ['sample-hash'],
    )
  }

  /**
   * Hears the other processes' session changes and tells them its own (PostgreSQL); without a
   * channel the cache is this process's alone.
   */
  useChannel(channel: ChangeChannel): void {
    this.channel = channel
    channel.add(this)
  }

  /** A session change, of this process or another. */
  heard(change: Change): void {
    if ('unread' in change || 'jobs' in change) return
    if ('users' in change) {
      const users = new Set(change.users)
      this.drop((s) => users.has(s.user.id))
    } else {
      const sessions = new Set(change.sessions)
      this.drop((s) => sessions.has(s.user.sessionId))
    }
  }

  /** Changes may have been missed: nothing cached holds any more. */
  reset(): void {
    this.drops++
    this.cache.clear()
  }

  /** Whether the cache hears the changes of the other processes of the database now. */
  get hearsOthers(): boolean {
    return this.channel?.live ?? false
  }

  /** Whether a session may be answered from the cache now. */
  private get caching(): boolean {
    return this.cacheMs > 0 && (this.channel?.live ?? true)
  }

  /**
   * A new session of a user. The oldest it replaces ends for every process together with the
   * change that tells them; in a transaction of the caller's, the others hear of it at its commit.
   */
  async create(db: DbOrTrx, userId: number): Promise<string> {
    if (!this.channel || db.isTransaction) return (await this.open(db, userId)).token
    const { token, confirmed } = await db.transaction().execute((trx) => this.open(trx, userId))
    await confirmed()
    return token
  }

  private async open(db: DbOrTrx, userId: number): Promise<{ token: string; confirmed: () => Promise<void> }> {
    const token = newSessionToken()
    const now = this.clock.now()
    await db
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: sha256Hex(token),
        created_at: now,
        expires_at: now + this.ttlMs,
        last_seen_at: now,
      })
      .execute()
    // A user keeps the newest sessions only; expired and idle ones go while we are here.
    const newest = db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(this.limits.maxPerUser)
    const ended = await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb('last_seen_at', '<=', now - this.limits.idleMs),
          eb('id', 'not in', newest),
        ]),
      )
      .returning('id')
      .execute()
    if (ended.length === 0) return { token, confirmed: NOTHING }
    return { token, confirmed: await this.tell(db, { sessions: ended.map((r) => r.id) }) }
  }

  /**
   * Applies a change to this process's cache and sends it to the others as part of `db`'s
   * transaction; resolves with what to call once it has committed: it applies the change here
   * again (a lookup may have read the row before the commit) and waits for the others to confirm.
   */
  private async tell(db: DbOrTrx, change: SessionChange): Promise<() => Promise<void>> {
    this.heard(change)
    const confirmed = this.channel ? await this.channel.send(db, change) : NOTHING
    return async () => {
      this.heard(change)
      await confirmed()
    }
  }

  /**
   * What is known without asking the database: null for a token that cannot be one, the user of
   * a session looked up a moment ago, or undefined when the database must be asked (resolve).
   */
  known(token: string | undefined): AuthUser | null | undefined {
    if (!token) return null
    // only tokens of sessions found in the database are in the cache: a hit needs no format check
    const hit = this.caching ? this.cache.get(token) : undefined
    if (hit) {
      const now = this.clock.now()
      if (hit.cachedUntil > now && hit.expiresAt > now) return hit.user
      this.cache.delete(token)
    }
    return SESSION_TOKEN_PATTERN.test(token) ? undefined : null
  }

  /** The session's user, or null for a missing, unknown or expired token. */
  async resolve(token: string | undefined): Promise<AuthUser | null> {
    const known = this.known(token)
    if (known !== undefined) return known
    const drops = this.drops
    const [row] = await this.lookup(sha256Hex(token!))
    return this.accept(token!, row, drops)
  }

  /**
   * For a token that known() left to the database: its session's user together with one more
   * value about that user, read by the same query, so that a route that needs both pays one
   * database round trip (on PostgreSQL, where the cache is off by default, at every request).
   * The tokens that arrive within one turn of the event loop are looked up together, by one
   * query: under load many phones' polls share a round trip.
   */
  resolveWith<V>(value: (eb: ExpressionBuilder<Database, 'sessions' | 'users'>) => AliasedExpression<V, 'value'>) {
    type Found = { user: AuthUser; value: V } | null
    const rowsOf = async (tokens: string[], drops: number) => {
      const tokenOf = new Map(tokens.map((t) => [sha256Hex(t), t]))
      const rows = []
      const hashes = [...tokenOf.keys()]
      for (let i = 0; i < hashes.length; i += LOOKUP_BATCH) {
        const chunk = hashes.slice(i, i + LOOKUP_BATCH)
        rows.push(
          ...(await sessionRows(this.db)
            .select(value)
            .select('sessions.token_hash')
            .where('sessions.token_hash', 'in', chunk)
            .execute()),
        )
      }
      return { drops, byToken: new Map(rows.map((r) => [tokenOf.get(r.token_hash)!, r])) }
    }
    let waiting: Map<string, Array<(found: Promise<Found>) => void>> | null = null
    const lookUp = (batch: Map<string, Array<(found: Promise<Found>) => void>>) => {
      const rows = rowsOf([...batch.keys()], this.drops)
      for (const [token, callers] of batch) {
        const found = rows.then(async ({ drops, byToken }) => {
          const row = byToken.get(token)
          const user = await this.accept(token, row, drops)
          return user && { user, value: row!.value as V }
        })
        for (const answer of callers) answer(found)
      }
    }
    return (token: string) =>
      new Promise<Found>((resolve) => {
        if (!waiting) {
          const batch = (waiting = new Map())
          setImmediate(() => {
            waiting = null
            lookUp(batch)
          })
        }
        const callers = waiting.get(token)
        if (callers) callers.push(resolve)
        else waiting.set(token, [resolve])
      })
  }

  /**
   * The user of a session row found by its token, or null when there is none or it has ended;
   * `drops` is the counter as it was before the row was read.
   */
  private async accept(token: string, row: SessionRow | undefined, drops: number): Promise<AuthUser | null> {
    if (!row) return null
    const now = this.clock.now()
    if (row.expires_at <= now || row.last_seen_at <= now - this.limits.idleMs) {
      await this.db.deleteFrom('sessions').where('id', '=', row.session_id).execute()
      return null
    }
    // the last use is kept to the hour: one write an hour per session, not one per request
    if (now - row.last_seen_at >= HOUR) {
      await this.db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', row.session_id).execute()
    }
    const user = {
      id: row.id,
      phone: row.phone,
      username: row.username,
      portrait: row.portrait,
      sessionId: row.session_id,
    }
    if (this.caching && drops === this.drops) {
      if (this.cache.size >= this.cacheMax) this.cache.delete(this.cache.keys().next().value!)
      this.cache.set(token, { user, expiresAt: row.expires_at, cachedUntil: now + this.cacheMs })
    }
    return user
  }

  /** Ends a session; when this resolves, no process accepts it any more. */
  async end(sessionId: number): Promise<void> {
    const confirmed = await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('id', '=', sessionId).execute()
      return this.tell(trx, { sessions: [sessionId] })
    })
    await confirmed()
  }

  /**
   * Ends every session of a user as part of `db`'s transaction; call the wait it resolves with
   * once that has committed, so that the reply comes when no process accepts them any more.
   */
  async endAllForUser(db: DbOrTrx, userId: number): Promise<() => Promise<void>> {
    await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
    return this.tell(db, { users: [userId] })
  }

  /**
   * Call after changing a user's phone, name or avatar so that `request.user` shows the change,
   * in this process and in the others.
   */
  async forgetUser(userId: number): Promise<void> {
    await (
      await this.tell(this.db, { users: [userId] })
    )()
  }

  private drop(match: (s: CachedSession) => boolean): void {
    this.drops++
    for (const [token, entry] of this.cache) if (match(entry)) this.cache.delete(token)
  }
}
