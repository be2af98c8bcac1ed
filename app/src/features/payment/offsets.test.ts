/*
 * Replays row taps against the payment offset rules and checks the preview they leave. Each case
 * gives amounts in yuan and points; `run` turns them into fen, sets the price and passes the state
 * through `toggle` once per tap. The result goes back to yuan for the expected figures, while the
 * sum and limit checks stay on whole fen. The other tests cover a price change and the reading of
 * odd yuan values.
 */
import { describe, expect, it } from 'vitest'
import {
  emptyOffsets,
  fenToPoints,
  fenToYuan,
  pointsToFen,
  toggle,
  withPrice,
  yuanToFen,
  type OffsetRule,
  type OffsetState,
} from './offsets'

type Tap = 'balance' | 'points'
interface Case {
  name: string
  rule: OffsetRule
  /**
   * Left out, it reaches `toggle` as undefined, just as it does from a payment screen whose setup
   * names none.
   */
  zeroGuard?: boolean
  /** price and balance in yuan, points as points */
  price: number
  balance: number
  /**
   * Ten points make one yuan: 250 points become 2500 fen, worth 25 yuan.
   */
  points: number
  /**
   * Order counts under the combinable rule. On 5.8 yuan with a balance of 10 and 20 points, points
   * first gives 2 from points and 3.8 from the balance; balance first takes all 5.8 and leaves the
   * points an offset of 0, though their row is still ticked.
   */
  taps: Tap[]
  /** in yuan, as the screen shows them */
  expect: { price_d: number; integral_d: number; post_price: number; ticks: [0 | 1, 0 | 1] }
}

/**
 * Two later tests find their case by name, one by the full '250 points on 30 yuan' and one by the
 * first name starting with 'combinable: 5.8', so renaming or reordering can break them or change
 * what they test. In the whole-point cases the price is 585 fen and a point is worth 10, so points
 * stop at 580 and 5 fen stay due, which the balance can then pay.
 */
const cases: Case[] = [
  {
    name: 'price 0: no offset can be chosen (exclusive)',
    rule: 'exclusive',
    price: 0,
    balance: 10,
    points: 100,
    taps: ['balance', 'points'],
    expect: { price_d: 0, integral_d: 0, post_price: 0, ticks: [0, 0] },
  },
  {
    name: 'balance above the price covers all of it',
    rule: 'exclusive',
    price: 8.5,
    balance: 20,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 8.5, integral_d: 0, post_price: 0, ticks: [1, 0] },
  },
  {
    name: 'balance equal to the price',
    rule: 'exclusive',
    price: 12.3,
    balance: 12.3,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 12.3, integral_d: 0, post_price: 0, ticks: [1, 0] },
  },
  {
    name: 'balance below the price takes all the balance',
    rule: 'exclusive',
    price: 10,
    balance: 0.3,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 0.3, integral_d: 0, post_price: 9.7, ticks: [1, 0] },
  },
  {
    name: '250 points on 30 yuan',
    rule: 'exclusive',
    price: 30,
    balance: 0,
    points: 250,
    taps: ['points'],
    expect: { price_d: 0, integral_d: 25, post_price: 5, ticks: [0, 1] },
  },
  {
    name: 'exclusive: with points chosen the balance row does nothing',
    rule: 'exclusive',
    price: 30,
    balance: 50,
    points: 250,
    taps: ['points', 'balance'],
    expect: { price_d: 0, integral_d: 25, post_price: 5, ticks: [0, 1] },
  },
  {
    name: 'exclusive: with the balance chosen the points row does nothing',
    rule: 'exclusive',
    price: 30,
    balance: 4,
    points: 250,
    taps: ['balance', 'points'],
    expect: { price_d: 4, integral_d: 0, post_price: 26, ticks: [1, 0] },
  },
  {
    name: 'exclusive: un-choosing gives the offset back, then the other row works',
    rule: 'exclusive',
    price: 30,
    balance: 4,
    points: 250,
    taps: ['balance', 'balance', 'points'],
    expect: { price_d: 0, integral_d: 25, post_price: 5, ticks: [0, 1] },
  },
  {
    name: 'no zero guard: balance 0 ticks the row with an offset of 0',
    rule: 'exclusive',
    zeroGuard: false,
    price: 9,
    balance: 0,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 0, integral_d: 0, post_price: 9, ticks: [1, 0] },
  },
  {
    name: 'zero guard: balance 0 does nothing',
    rule: 'exclusive',
    zeroGuard: true,
    price: 9,
    balance: 0,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 0, integral_d: 0, post_price: 9, ticks: [0, 0] },
  },
  {
    name: 'zero guard: 0 points do nothing',
    rule: 'exclusive',
    zeroGuard: true,
    price: 9,
    balance: 0,
    points: 0,
    taps: ['points'],
    expect: { price_d: 0, integral_d: 0, post_price: 9, ticks: [0, 0] },
  },
  {
    name: 'combinable: 5.8 with points worth 2 then a balance of 10',
    rule: 'combinable',
    price: 5.8,
    balance: 10,
    points: 20,
    taps: ['points', 'balance'],
    expect: { price_d: 3.8, integral_d: 2, post_price: 0, ticks: [1, 1] },
  },
  {
    name: 'combinable: ... then un-choosing the points',
    rule: 'combinable',
    price: 5.8,
    balance: 10,
    points: 20,
    taps: ['points', 'balance', 'points'],
    expect: { price_d: 3.8, integral_d: 0, post_price: 2, ticks: [1, 0] },
  },
  {
    name: 'combinable: balance first takes the whole 5.8, points then take 0',
    rule: 'combinable',
    price: 5.8,
    balance: 10,
    points: 20,
    taps: ['balance', 'points'],
    expect: { price_d: 5.8, integral_d: 0, post_price: 0, ticks: [1, 1] },
  },
  {
    name: 'combinable: 58 points cover the 1-day package',
    rule: 'combinable',
    price: 5.8,
    balance: 0,
    points: 58,
    taps: ['points'],
    expect: { price_d: 0, integral_d: 5.8, post_price: 0, ticks: [0, 1] },
  },
  {
    name: 'combinable: balance 3 and points worth 2 on 10.8 (balance first)',
    rule: 'combinable',
    price: 10.8,
    balance: 3,
    points: 20,
    taps: ['balance', 'points'],
    expect: { price_d: 3, integral_d: 2, post_price: 5.8, ticks: [1, 1] },
  },
  {
    name: 'combinable: balance 3 and points worth 2 on 10.8 (points first)',
    rule: 'combinable',
    price: 10.8,
    balance: 3,
    points: 20,
    taps: ['points', 'balance'],
    expect: { price_d: 3, integral_d: 2, post_price: 5.8, ticks: [1, 1] },
  },
  {
    name: 'combinable: a balance of 0 does nothing',
    rule: 'combinable',
    price: 5.8,
    balance: 0,
    points: 0,
    taps: ['balance', 'points'],
    expect: { price_d: 0, integral_d: 0, post_price: 5.8, ticks: [0, 0] },
  },
  {
    name: 'float-prone amounts stay exact: 0.1 + 0.2 of 0.3',
    rule: 'combinable',
    price: 0.3,
    balance: 0.1,
    points: 2,
    taps: ['balance', 'points'],
    expect: { price_d: 0.1, integral_d: 0.2, post_price: 0, ticks: [1, 1] },
  },
  {
    name: 'points go in whole points: 100 points on 5.85 leave 0.05',
    rule: 'exclusive',
    price: 5.85,
    balance: 0,
    points: 100,
    taps: ['points'],
    expect: { price_d: 0, integral_d: 5.8, post_price: 0.05, ticks: [0, 1] },
  },
  {
    name: 'points go in whole points: the balance then pays the fen left',
    rule: 'combinable',
    price: 5.85,
    balance: 1,
    points: 100,
    taps: ['points', 'balance'],
    expect: { price_d: 0.05, integral_d: 5.8, post_price: 0, ticks: [1, 1] },
  },
  {
    name: 'float-prone amounts stay exact: 15.8 less 3.6',
    rule: 'exclusive',
    price: 15.8,
    balance: 3.6,
    points: 0,
    taps: ['balance'],
    expect: { price_d: 3.6, integral_d: 0, post_price: 12.2, ticks: [1, 0] },
  },
]

/**
 * The wallet is filled in before the first tap, because the offsets are drawn from it;
 * `emptyOffsets` supplies the unticked rows and zero offsets to start from.
 */
function run(c: Case): OffsetState {
  let state = withPrice(
    { ...emptyOffsets(), balance: yuanToFen(c.balance), points: pointsToFen(c.points) },
    yuanToFen(c.price),
  )
  // Each tap works on the state the one before it left, so a second tap on a chosen row gives it
  // up: balance, balance, points ends with only the points chosen.
  for (const tap of c.taps) state = toggle(state, tap, c.rule, c.zeroGuard)
  return state
}

describe('offset rules', () => {
  it.each(cases)('$name', (c) => {
    const state = run(c)
    // Exact equality holds for these decimals because each figure is a whole number of fen divided
    // once by 100: 380 / 100 is the very number written 3.8.
    expect({
      price_d: fenToYuan(state.price_d),
      integral_d: fenToYuan(state.integral_d),
      post_price: fenToYuan(state.post_price),
      ticks: [state.pay_price_type, state.pay_integral_type],
    }).toEqual(c.expect)
    // the preview always adds up and never takes more than backs it
    expect(state.price_d + state.integral_d + state.post_price).toBe(state.price)
    // Balance and points are both held in fen here, so each offset compares directly with what
    // backs it.
    expect(state.price_d).toBeLessThanOrEqual(state.balance)
    expect(state.integral_d).toBeLessThanOrEqual(state.points)
    // The sum check alone would let a negative part through: offsets of 600 on a price of 580
    // still add up with -20 due.
    expect(Math.min(state.price_d, state.integral_d, state.post_price)).toBeGreaterThanOrEqual(0)
  })

  it('shows what is left of the balance and the points: 250 points on 30 yuan leave 0', () => {
    const state = run(cases.find((c) => c.name === '250 points on 30 yuan')!)
    // All 2500 fen of points go towards the 3000 fen price, so none are left and 500 fen stay due.
    expect(fenToPoints(state.points - state.integral_d)).toBe(0)
    expect(fenToPoints(state.integral_d)).toBe(250)
  })

  it('a new price clears both choices and both offsets', () => {
    // This state starts with both rows ticked: 200 fen from points and 380 from the balance, on a
    // price of 580.
    const chosen = run(cases.find((c) => c.name.startsWith('combinable: 5.8'))!)
    // The balance of 1000 fen and the points worth 200 must survive the new price; only the
    // choices and their offsets go, so the whole 1080 is due again.
    expect(withPrice(chosen, 1080)).toMatchObject({
      price: 1080,
      post_price: 1080,
      price_d: 0,
      integral_d: 0,
      pay_price_type: 0,
      pay_integral_type: 0,
      balance: 1000,
      points: 200,
    })
  })

  it.each([
    [5.8, 580],
    ['12.50', 1250],
    ['0.07', 7],
    [1.005, 101],
    ['', 0],
    [null, 0],
    ['abc', 0],
  ])('reads %j yuan as %j fen', (yuan, fen) => {
    // 1.005 × 100 falls just short of 100.5 in binary and would round to 100; cutting it to 12
    // digits first gives 101. Empty text, null and text that is no number all read as 0, so a
    // missing amount never turns into NaN.
    expect(yuanToFen(yuan)).toBe(fen)
  })
})
