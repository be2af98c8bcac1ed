import type { Db } from '../db/index.js'
import type { StorageService } from '../infra/storage.js'
import { maskPhone } from '../lib/phone.js'
import { formatDateTime } from '../lib/time.js'
import { listPendingDeletions } from '../modules/privacy/repository.js'
import { deletionReasons, runPrivacySweep } from '../modules/privacy/service.js'

/*
 * Operator commands for account deletions (see ops/commands.ts for the command style):
 *   accounts deletions    the pending deletions, soonest first, with what still holds them back
 *   accounts erase        erase the accounts whose cooling-off period is over (the server does it hourly)
 */

export const ACCOUNTS_USAGE = `  accounts deletions                          account deletions in their cooling-off period, soonest first
  accounts erase                              erase the accounts whose cooling-off period is over (the server does it hourly)`

export interface AccountsOpsDeps {
  db: Db
  storage: StorageService
  now: number
  timeZone: string
  out: (line: string) => void
}

/** Runs `accounts ...`; null when the sub-command is not one of these (the caller prints the usage). */
export async function runAccountsCommand(args: string[], deps: AccountsOpsDeps): Promise<number | null> {
  if (args.length !== 1) return null
  if (args[0] === 'deletions') {
    const pending = await listPendingDeletions(deps.db)
    if (pending.length === 0) {
      deps.out('No account deletion is pending.')
      return 0
    }
    deps.out(`${pending.length} account deletion(s) pending:`)
    for (const p of pending) {
      const due = Number(p.due_at)
      deps.out(
        `uid ${p.uid}  ${maskPhone(p.phone)}  requested ${formatDateTime(Number(p.requested_at), deps.timeZone)}  ` +
          `erased from ${formatDateTime(due, deps.timeZone)}${due <= deps.now ? '  [due]' : ''}`,
      )
      // money that came in meanwhile holds the erasure back until it is moved out
      for (const reason of await deletionReasons(deps.db, p.uid, deps.now)) deps.out(`    waiting: ${reason}`)
    }
    return 0
  }
  if (args[0] === 'erase') {
    const done = await runPrivacySweep({ db: deps.db, storage: deps.storage, now: deps.now })
    deps.out(
      `${done.erased} account(s) erased, ${done.waiting} waiting for money to be moved out, ${done.files} upload(s) removed.`,
    )
    return 0
  }
  return null
}
