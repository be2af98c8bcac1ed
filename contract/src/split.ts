/*
 * How a price is split between the wallet balance, the points and Alipay: the payment screens'
 * preview and the server's order both run these functions, so that what the screen shows is what
 * the server takes. Plain functions over fen (whole numbers), no TypeBox: the app imports this
 * module at run time.
 *
 * The rows are toggled one tap at a time. Under the exclusive rule at most one of balance and
 * points is chosen; under the combinable rule both may be, each taking the smaller of what it is
 * worth and what is still due when it is tapped, so the order of the taps matters (5.8 with points
 * worth 2 and a balance of 10: points then balance take 2 and 3.8; balance then points take 5.8
 * and 0). Un-choosing gives the offset back to what is due and leaves the other as it is. The
 * state carries its effective taps (`taps`), which the pin-to-top order call sends as `pay_taps`;
 * the server replays them on its own price, balance and points.
 */

/** Fen per point: 10 points are worth 1 yuan. */
export const FEN_PER_POINT = 10

export type OffsetRule = 'exclusive' | 'combinable'
export type OffsetSource = 'balance' | 'points'

/** A tap as `pay_taps` spells it: "b" the balance row, "p" the points row. */
export const TAP_CODE: Record<OffsetSource, 'b' | 'p'> = { balance: 'b', points: 'p' }

/** The longest tap history an order call carries. */
export const MAX_TAPS = 64

export interface OffsetState {
  /** the item's price, fen */
  price: number
  /** the wallet balance and the money value of the points, fen */
  balance: number
  points: number
  pay_price_type: 0 | 1
  pay_integral_type: 0 | 1
  /** the part of the price the balance and the points cover, fen */
  price_d: number
  integral_d: number
  /** what is still to pay through Alipay, fen */
  post_price: number
  /** the taps that changed the offsets since both were last un-chosen ("pb", ...) */
  taps: string
}

export function emptyOffsets(): OffsetState {
  return {
    price: 0,
    balance: 0,
    points: 0,
    pay_price_type: 0,
    pay_integral_type: 0,
    price_d: 0,
    integral_d: 0,
    post_price: 0,
    taps: '',
  }
}

/** A new price (the details arrived, another package was chosen): both offsets go, all of it is due. */
export function withPrice(state: OffsetState, price: number): OffsetState {
  const p = Math.max(0, price)
  return {
    ...state,
    price: p,
    pay_price_type: 0,
    pay_integral_type: 0,
    price_d: 0,
    integral_d: 0,
    post_price: p,
    taps: '',
  }
}

const keys = {
  balance: { flag: 'pay_price_type', offset: 'price_d', other: 'pay_integral_type' },
  points: { flag: 'pay_integral_type', offset: 'integral_d', other: 'pay_price_type' },
} as const

/**
 * A tap on the balance or the points row under the screen's rule. `zeroGuard` (exclusive rule
 * only; the combinable rule always has it) makes the row do nothing while what backs it is 0.
 * Points go in whole points (10 fen each): a due amount with a fen left over (5.85) keeps that
 * fen for the balance or Alipay.
 */
export function toggle(state: OffsetState, source: OffsetSource, rule: OffsetRule, zeroGuard = false): OffsetState {
  const k = keys[source]
  const worth = Math.max(0, state[source])
  if (rule === 'exclusive') {
    if (state[k.other] === 1) return state
    if (zeroGuard && worth === 0) return state
  } else if (worth === 0) {
    return state
  }
  if (state[k.flag] === 1) {
    const next = { ...state, [k.flag]: 0, [k.offset]: 0, post_price: state.post_price + state[k.offset] }
    // both un-chosen: the state is the starting one again, and so is its history
    return {
      ...next,
      taps: next.pay_price_type === 0 && next.pay_integral_type === 0 ? '' : state.taps + TAP_CODE[source],
    }
  }
  if (rule === 'exclusive' && state.post_price === 0) return state
  const due = source === 'points' ? state.post_price - (state.post_price % FEN_PER_POINT) : state.post_price
  const taken = Math.min(worth - (source === 'points' ? worth % FEN_PER_POINT : 0), due)
  return {
    ...state,
    [k.flag]: 1,
    [k.offset]: taken,
    post_price: state.post_price - taken,
    taps: state.taps + TAP_CODE[source],
  }
}

/** The offsets after a history of taps ("pbp") on a price, balance and points value (fen). */
export function replayTaps(
  price: number,
  balance: number,
  points: number,
  rule: OffsetRule,
  taps: string,
): OffsetState {
  let state = withPrice({ ...emptyOffsets(), balance, points }, price)
  for (const tap of taps.slice(0, MAX_TAPS)) {
    if (tap === 'b') state = toggle(state, 'balance', rule)
    else if (tap === 'p') state = toggle(state, 'points', rule)
  }
  return state
}

/**
 * The taps an order call stands for when it sends only the two choices: under the combinable rule
 * points, then the balance; under the exclusive rule the balance when both are asked for.
 */
export function tapsOfChoices(rule: OffsetRule, useBalance: boolean, usePoints: boolean): string {
  if (rule === 'exclusive') return useBalance ? 'b' : usePoints ? 'p' : ''
  return (usePoints ? 'p' : '') + (useBalance ? 'b' : '')
}
