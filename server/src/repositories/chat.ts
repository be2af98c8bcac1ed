import { compileOnce, type Db } from '../db/index.js'

/**
 * Messages sent to the user that the user has not read yet. Polled every 5 s by every logged-in
 * phone, so compiled once and served by the (d_uid, look) index alone.
 */
export function unreadCounter(db: Db): (uid: number) => Promise<number> {
  const count = compileOnce(
    db,
    (d, uid: number, look: number) =>
      d
        .selectFrom('chat_messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('d_uid', '=', uid)
        .where('look', '=', look),
    [-1, -2],
  )
  return async (uid) => Number((await count(uid, 0))[0]?.n ?? 0)
}
