import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../../lib/clock.js'
import { isValidIdCardNumber } from '../../lib/idcard.js'
import { formatDateTime } from '../../lib/time.js'

/**
 * What an identity check says of a name and an identity card number: they belong together, they
 * do not, the register has no such number, the number or the name cannot be right, or the check
 * could not be made (the service refused, failed or did not answer in time).
 */
export type RealNameResult = 'match' | 'mismatch' | 'no_record' | 'bad_number' | 'bad_name' | 'unavailable'

/** Checks a name against an identity card number (the "二要素" check). */
export interface RealNameProvider {
  readonly name: string
  /** `log`: the request's, for a failure's line */
  check(name: string, sid: string, log?: FastifyBaseLogger): Promise<RealNameResult>
}

/**
 * Dev mode and tests: no register to ask, so only the number's own form counts: its check
 * character and a birth date that exists and has passed.
 */
export class LocalRealNameProvider implements RealNameProvider {
  readonly name = 'local'

  constructor(
    private readonly clock: Clock,
    private readonly timeZone: string,
  ) {}

  async check(_name: string, sid: string): Promise<RealNameResult> {
    const today = formatDateTime(this.clock.now(), this.timeZone).slice(0, 10)
    return isValidIdCardNumber(sid, today) ? 'match' : 'bad_number'
  }
}
