/**
 * The offsets of a payment screen: how much of the price the wallet balance and the points
 * cover in the preview, and what is left for Alipay. Everything here is in fen (whole numbers),
 * so that 5.8 − 2 shows as 3.8; points count 10 to the yuan, so one point is worth 10 fen.
 * The rules themselves (`toggle`) are shared with the server, which replays the pin screens'
 * taps on its own figures (@kestrova/contract/split): the order call sends the user's choices,
 * never amounts.
 */
import {
  emptyOffsets,
  toggle,
  withPrice,
  type OffsetRule,
  type OffsetSource,
  type OffsetState,
} from '@kestrova/contract/split'

export { emptyOffsets, toggle, withPrice }
export type { OffsetRule, OffsetSource, OffsetState }

/** fen of an amount in yuan as the server or the money formatter gives it (number or numeric text) */
export function yuanToFen(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return 0
  // 12 significant digits take the binary noise off before rounding (1.005 × 100 = 100.4999…)
  return Math.round(Number((n * 100).toPrecision(12)))
}

/** the money value, in fen, of a number of points (10 points = 1 yuan) */
export function pointsToFen(value: unknown): number {
  return Math.round(yuanToFen(value) / 10)
}

/** fen as a yuan number for display: 380 → 3.8 */
export const fenToYuan = (fen: number): number => fen / 100

/** fen of an offset in points as the number of points it uses: 250 → 25 */
export const fenToPoints = (fen: number): number => fen / 10
