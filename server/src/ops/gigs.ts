import type { Db } from '../db/index.js'
import { yuanText } from '../lib/money.js'
import { returnDueGigWages } from '../modules/gigs/service.js'

/*
 * Operator command for gigs (see ops/commands.ts for the command style):
 *   gigs return    give back what ended gigs still hold once their settlement window is over
 * The server does the same on its own (when a gig is touched, when "工作管理" opens, and from the
 * hall at most once a minute); this catches gigs nobody looks at any more.
 */

export const GIGS_USAGE = `  gigs return                                 return what ended gigs still hold to their employers (after the settlement window)`

export interface GigsOpsDeps {
  db: Db
  now: number
  settleWindowMs: number
  out: (line: string) => void
}

/** Runs `gigs ...`; null when the sub-command is not one of these (the caller prints the usage). */
export async function runGigsCommand(args: string[], deps: GigsOpsDeps): Promise<number | null> {
  if (args[0] !== 'return' || args.length > 1) return null
  const done = await returnDueGigWages(deps.db, deps.now, deps.settleWindowMs)
  deps.out(`${done.gigs} gig(s) closed, ${yuanText(done.fen)} yuan returned to their employers.`)
  return 0
}
