// Plain rules of the gigs, shared by their service, their routes and the order list.

/** What the payout form proposes: the unit price times the gig's days. */
export function dueFor(gig: { price: number; day: number }): { price: number; day: number } {
  return { price: gig.price * gig.day, day: gig.day }
}
