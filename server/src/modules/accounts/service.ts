import { randomBytes, randomInt } from 'node:crypto'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { Clock } from '../../lib/clock.js'
import { createUser } from './repository.js'
import { hashPassword } from './password.js'
import type { SessionService } from './sessions.js'

/** Account operations for in-process callers (seed scripts, load tests, admin tools); no HTTP. */
export class AccountService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly config: Pick<Config, 'scrypt'>,
    private readonly sessions: SessionService,
  ) {}

  /** Creates an account without the SMS flow; returns its id. */
  async create(phone: string, password: string): Promise<number> {
    return createUser(this.db, {
      phone,
      passwordHash: await hashPassword(password, this.config.scrypt),
      at: this.clock.now(),
    })
  }

  /** Opens a session as a login would; returns the token. */
  openSession(userId: number): Promise<string> {
    return this.sessions.create(this.db, userId)
  }

  /**
   * A throwaway logged-in account for load tests: a random 199... number and an unusable password
   * (random, never returned).
   */
  async createBenchUser(): Promise<{ phone: string; token: string; uid: number }> {
    const phone = `199${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
    const uid = await this.create(phone, `bench-${randomBytes(18).toString('base64url')}`)
    return { phone, uid, token: await this.openSession(uid) }
  }
}
