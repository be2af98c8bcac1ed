/**
 * The offsets of a payment screen: how much of the price the wallet balance and the points
 * cover in the preview, and what is left for Alipay. Everything here is in fen (whole numbers),
 * so that 5.8 − 2 shows as 3.8; points count 10 to the yuan, so one point is worth 10 fen.
 * The preview is only a preview: the order call sends the user's choices and the server makes
 * the real split.
 */

/**
 * exclusive: at most one of balance and points at a time;
 * combinable: both, each taking what is still due when it is tapped.
 */
export type OffsetRule = 'exclusive' | 'combinable'

export interface OffsetState {
  /** the item's price */
  price: number
  /** the wallet balance and the money value of the points */
  balance: number
  points: number
  pay_price_type: 0 | 1
  pay_integral_type: 0 | 1
  /** the part of the price the balance and the points cover */
  price_d: number
  integral_d: number
  /** what is still to pay through Alipay */
  post_price: number
}

/** fen of an amount in yuan as the server or the money formatter gives it (number or numeric text) */
export function yuanToFen(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return 0
  // 12 significant digits take the binary noise off before rounding (1.005 × 100 = 100.4999…)
  return Math.round(Number((n * 100).toPrecision(12)))
}

const FEN_PER_POINT = 10

/** the money value, in fen, of a number of points (10 points = 1 yuan) */
export function pointsToFen(value: unknown): number {
  return Math.round(yuanToFen(value) / 10)
}

/** fen as a yuan number for display: 380 → 3.8 */
export const fenToYuan = (fen: number): number => fen / 100

/** fen of an offset in points as the number of points it uses: 250 → 25 */
export const fenToPoints = (fen: number): number => fen / 10

export function emptyOffsets(): OffsetState {
  return { price: 0, balance: 0, points: 0, pay_price_type: 0, pay_integral_type: 0, price_d: 0, integral_d: 0, post_price: 0 }
}

/** a new price (the details arrived, another package was chosen): both offsets go, all of it is due */
export function withPrice(state: OffsetState, price: number): OffsetState {
  return { ...state, price: Math.max(0, price), pay_price_type: 0, pay_integral_type: 0, price_d: 0, integral_d: 0, post_price: Math.max(0, price) }
}

type Source = 'balance' | 'points'

const keys = {
  balance: { flag: 'pay_price_type', offset: 'price_d', other: 'pay_integral_type' },
  points: { flag: 'pay_integral_type', offset: 'integral_d', other: 'pay_price_type' },
} as const

/**
 * A tap on the balance or the points row under the screen's rule. `zeroGuard` (exclusive rule
 * only; the combinable rule always has it) makes the row do nothing while what backs it is 0.
 */
export function toggle(state: OffsetState, source: Source, rule: OffsetRule, zeroGuard = false): OffsetState {
  const k = keys[source]
  const worth = Math.max(0, state[source])
  if (rule === 'exclusive') {
    if (state[k.other] === 1) return state
    if (zeroGuard && worth === 0) return state
  } else if (worth === 0) {
    return state
  }
  if (state[k.flag] === 1) {
    return { ...state, [k.flag]: 0, [k.offset]: 0, post_price: state.post_price + state[k.offset] }
  }
  if (rule === 'exclusive' && state.post_price === 0) return state
  // points go in whole points (10 fen each), as the server takes them: a due amount with a
  // fen left over (5.85) keeps that fen for the balance or Alipay
  const due = source === 'points' ? state.post_price - (state.post_price % FEN_PER_POINT) : state.post_price
  const taken = Math.min(worth - (source === 'points' ? worth % FEN_PER_POINT : 0), due)
  return { ...state, [k.flag]: 1, [k.offset]: taken, post_price: state.post_price - taken }
}
