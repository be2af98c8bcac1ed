import type { Limit, RateLimiter } from '../../infra/rate-limit.js'

/*
 * Adding someone by phone number (to the enterprise's staff, or to its archive's staff) answers
 * whether the number has an account. So that neither form is a way of looking numbers up, an
 * enterprise has a few such additions an hour between the two forms, and every answer after the
 * form's checks leaves at the same time after the request came, so an unregistered number is not
 * told apart by speed.
 */

/** Additions by number an enterprise may try per hour (staff and archive staff together). */
export const STAFF_ADDS_PER_HOUR = 30
/** Every answer to an addition past the checks of the form takes this long. */
export const STAFF_ADD_ANSWER_MS = 150

const ADD_LIMIT: Limit = { name: 'staff:add', max: STAFF_ADDS_PER_HOUR, windowMs: 60 * 60 * 1000 }

/** Holds a reply until the moment every answer of this addition leaves at. */
export type Answer = <R>(reply: R) => Promise<R>

/**
 * Takes one of the enterprise's additions for this hour: null when they are used up, otherwise
 * the `answer` every reply from here on goes through.
 */
export async function startStaffAddition(limits: RateLimiter, enterpriseId: number): Promise<Answer | null> {
  if (!(await limits.hit(ADD_LIMIT, String(enterpriseId)))) return null
  const answerAt = Date.now() + STAFF_ADD_ANSWER_MS
  return async (reply) => {
    const wait = answerAt - Date.now()
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
    return reply
  }
}

export const TOO_MANY_ADDITIONS = '操作过于频繁，请稍后再试'
