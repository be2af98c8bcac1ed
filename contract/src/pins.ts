/*
 * The pin-to-top packages, the same for jobs and gigs: the payment screens list them, the server
 * sells them by `list_id` at its own price. Plain values, no TypeBox: the app imports this module at
 * run time.
 */

export interface PinPackage {
  id: number
  name: string
  /** fen */
  price: number
  /** how long the job or gig stays on top */
  days: number
}

export const PIN_PACKAGES: readonly PinPackage[] = [
  { id: 1, name: '1天套餐', price: 580, days: 1 },
  { id: 2, name: '2天套餐', price: 1080, days: 2 },
  { id: 3, name: '3天套餐', price: 1580, days: 3 },
]
