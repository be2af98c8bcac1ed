/**
 * What the points mall screens share: routes, texts and the wheel's award table. Points, stock
 * and the lottery are the server's; the screens show its figures and its `message`.
 */

export const MALL = {
  index: 'pages/points_mall/index',
  details: 'pages/points_mall/details',
  order: 'pages/points_mall/order',
  log: 'pages/points_mall/prcie_log',
  lottery: 'pages/points_mall/dzp',
} as const

export const LOADING_TEXT = '努力加载中...'

export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A number from a reply, or `fallback` when it is not one. */
export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** One cell of the lottery wheel, handed whole to the server when it is reported. */
export interface AwardCell {
  index_num: number
  name: string
  image: string
  percentage: number
}

export const PRIZE_IMAGE = '/static/mall/prize_points.svg'
export const START_IMAGE = '/static/mall/lottery_start.svg'
export const VOUCHER_IMAGE = '/static/mall/prize_voucher.svg'
/** the index of the start cell, which is the wheel's button and never an award */
export const START_CELL = 4

/** The nine cells in their order; the server draws among them with the chances it keeps. */
export const AWARD_TABLE: readonly AwardCell[] = [
  { index_num: 0, name: '感谢参与', image: '', percentage: 90 },
  { index_num: 1, name: '1个积分', image: PRIZE_IMAGE, percentage: 100 },
  { index_num: 2, name: '1个积分', image: PRIZE_IMAGE, percentage: 50 },
  { index_num: 3, name: '2个积分', image: PRIZE_IMAGE, percentage: 50 },
  { index_num: 4, name: '', image: START_IMAGE, percentage: -1 },
  { index_num: 5, name: '3个积分', image: PRIZE_IMAGE, percentage: 50 },
  { index_num: 6, name: '4个积分', image: PRIZE_IMAGE, percentage: 6 },
  { index_num: 7, name: '5个积分', image: PRIZE_IMAGE, percentage: 50 },
  { index_num: 8, name: '洗车券', image: VOUCHER_IMAGE, percentage: 0 },
]
