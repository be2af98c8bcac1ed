import { randomInt } from 'node:crypto'

/*
 * The weekly free lottery. The wheel's nine cells, in the order the app shows them; the server
 * draws the award and credits it, the app only animates the wheel onto it.
 *
 * A draw takes a number n from 1 to 100 (a uniform real number from 1 to 100 rounded half up, so
 * 1 and 100 come half as often as the others), collects the cells whose `percentage` is at least
 * n, and picks one of those with even chances. That gives "感谢参与" about 28.4 %, the two
 * "1个积分" cells together about 46.2 %, "2个积分", "3个积分" and "5个积分" about 8.2 % each,
 * "4个积分" about 0.79 %; the start cell and "洗车券" are never drawn.
 */

export interface AwardCell {
  index_num: number
  name: string
  percentage: number
  /** points the award credits */
  points: number
}

export const AWARDS: readonly AwardCell[] = [
  { index_num: 0, name: '感谢参与', percentage: 90, points: 0 },
  { index_num: 1, name: '1个积分', percentage: 100, points: 1 },
  { index_num: 2, name: '1个积分', percentage: 50, points: 1 },
  { index_num: 3, name: '2个积分', percentage: 50, points: 2 },
  { index_num: 4, name: '', percentage: -1, points: 0 },
  { index_num: 5, name: '3个积分', percentage: 50, points: 3 },
  { index_num: 6, name: '4个积分', percentage: 6, points: 4 },
  { index_num: 7, name: '5个积分', percentage: 50, points: 5 },
  { index_num: 8, name: '洗车券', percentage: 0, points: 0 },
]

/** A uniform real number in [0, 1). */
export type Random = () => number

const SCALE = 2 ** 47
export const secureRandom: Random = () => randomInt(0, SCALE) / SCALE

/** Draws one award cell. */
export function drawAward(random: Random = secureRandom): AwardCell {
  const n = Math.floor(1 + random() * 99 + 0.5)
  const eligible = AWARDS.filter((a) => a.percentage >= n)
  return eligible[Math.min(eligible.length - 1, Math.floor(random() * eligible.length))]!
}
