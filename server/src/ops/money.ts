/*
 * Runs the payment, withdrawal and ledger commands: it picks a case from the command and its
 * sub-command, validates the arguments, calls the orders or ledger module and prints what came
 * back. Argument mistakes end in the usage or a hint with code 2, refusals by the data in code 1.
 * Changes to money are left to the called modules; the code here formats rows and translates
 * outcomes. Time enters once as `now`, so the expiry marks in a listing are all judged against the
 * same instant.
 */
import type { Db } from '../db/index.js'
import type { OrderState, WithdrawalState } from '../db/schema.js'
import { maskCardNumber } from '../lib/bankcard.js'
import { yuanText } from '../lib/money.js'
import { formatDateTime } from '../lib/time.js'
import { checkReason, MAX_REASON } from '../lib/reason.js'
import { checkLedger } from '../modules/ledger/service.js'
import { expireDueOrders, recordLateRefund } from '../modules/orders/service.js'
import {
  countOrdersByState,
  lateNoteOf,
  listOrdersForOperators,
  ORDER_STATES,
  pastItsTime,
  type LateNote,
} from '../modules/orders/repository.js'
import {
  findWithdrawal,
  listWithdrawals,
  markWithdrawalPaid,
  rejectWithdrawal,
  type WithdrawalOutcome,
} from '../modules/ledger/withdrawals.js'

/*
 * Operator commands for money (see ops/commands.ts for the command style):
 *   payments list [--state unpaid|paid|expired|cancelled]   orders by state; unpaid ones past their
 *                                 time are marked, and payments that arrived after a cancel
 *   payments expire               expire unpaid orders past their time (holds go back)
 *   payments refund <order_no>    a payment for a cancelled order was refunded through the provider
 *   withdrawals list [--all]                      pending withdrawals (card numbers masked)
 *   withdrawals show <id>                         one withdrawal with the whole card number
 *   withdrawals paid <id>                         the money reached the card
 *   withdrawals reject <id> --reason "..."        refuse it; the money goes back to the wallet
 *   ledger check                                  verify the ledger invariant (exit 1 when broken)
 */

export const MONEY_USAGE = `  payments list [--state unpaid|paid|expired|cancelled]   orders by state (unpaid ones past their time marked)
  payments expire                             expire unpaid orders past their time, giving the holds back
  payments refund <order_no>                  record the refund of a payment that arrived after its order was cancelled
  withdrawals list [--all]                    pending withdrawals (--all: every state); card numbers masked
  withdrawals show <id>                       one withdrawal, with the whole card number
  withdrawals paid <id>                       mark a withdrawal paid out to the card
  withdrawals reject <id> --reason "..."      reject a withdrawal; the money goes back to the wallet
  ledger check                                verify that money and points balance (exit 1 when not)`

export interface MoneyOpsDeps {
  db: Db
  /**
   * Current time in epoch milliseconds, fixed for the whole command.
   */
  now: number
  timeZone: string
  out: (line: string) => void
  err: (line: string) => void
}

/**
 * 1 covers both a refused change and a failed ledger check, so a script can tell them from a
 * mistyped command, which gives 2.
 */
const EXIT = { ok: 0, refused: 1, usage: 2 } as const

/**
 * Ids are positive decimals of at most ten digits with no leading zero; anything else, including a
 * missing argument, gives null and leads to the usage.
 */
function parseId(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null
}

/**
 * Takes the name without its dashes. The 3 added below covers the two dashes and the equals sign:
 * for `--state=paid` the value starts at 5 + 3 = 8, giving "paid". Null means absent, an empty
 * string means given without a value.
 */
function option(args: string[], name: string): string | null {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === `--${name}`) return args[i + 1] ?? ''
    if (arg.startsWith(`--${name}=`)) return arg.slice(name.length + 3)
  }
  return null
}

/**
 * Being a Record over the whole union, this table stops compiling when a new late note is added
 * without its text. 'none' stands in for null, which cannot be a key.
 */
const LATE_NOTE: Record<NonNullable<LateNote> | 'none', string> = {
  none: '',
  refunded: '  [paid after cancel, refunded]',
  refund_due: '  [paid after cancel: REFUND DUE, then `payments refund <order_no>`]',
  credited: '  [paid after expiry, credited to the wallet]',
}

/**
 * Formats an amount held in fen. `Number()` also turns a numeric string or bigint into a number
 * before it is formatted.
 */
const y = (fen: number) => `¥${yuanText(Number(fen))}`

/** Runs a money command; null when `command` is not one of them (the caller prints the usage). */
export async function runMoneyCommand(command: string, args: string[], deps: MoneyOpsDeps): Promise<number | null> {
  const [sub, ...rest] = args
  const time = (ms: number) => formatDateTime(ms, deps.timeZone)
  const usage = () => {
    deps.err(`Usage: npm run ops -- <command>\n${MONEY_USAGE}`)
    return EXIT.usage
  }
  // Joining both words lets one switch cover the three commands. Without a sub-command the key is
  // "payments " with a trailing space, which matches no case and falls through to the last line.
  switch (`${command} ${sub ?? ''}`) {
    case 'payments list': {
      const raw = option(rest, 'state')
      // A bare `--state` gives an empty string, which is refused here as an unknown state; no
      // option at all gives null and passes.
      if (raw !== null && !ORDER_STATES.includes(raw as OrderState)) return usage()
      // The counts are taken without the filter, so the summary line still covers the other states
      // when `--state` narrows the rows below it.
      const counts = await countOrdersByState(deps.db)
      deps.out(ORDER_STATES.map((s) => `${s} ${counts[s]}`).join('  '))
      const rows = await listOrdersForOperators(deps.db, { state: raw as OrderState | null })
      for (const o of rows) {
        // The mark is worked out from `now` while listing; this command changes no order. Moving
        // such orders to expired is the job of `payments expire`.
        const late = pastItsTime(o, deps.now) ? '  [past its time]' : ''
        // The line shows how the price was covered: the order amount, then the parts from balance,
        // points and Alipay.
        deps.out(
          `${o.order_no}  ${o.state}${late}  ${o.kind} ${o.ref}  ${o.subject}  buyer ${o.phone} (uid ${o.buyer_id})  ` +
            `${y(o.amount)} = balance ${y(o.balance_used)} + ${o.points_used} points + Alipay ${y(o.remaining)}  ` +
            `placed ${time(Number(o.created_at))}` +
            (o.state === 'unpaid' ? `  expires ${time(Number(o.expires_at))}` : '') +
            LATE_NOTE[lateNoteOf(o) ?? 'none'],
        )
      }
      return EXIT.ok
    }
    case 'payments refund': {
      const no = rest[0]
      // Exactly one argument is accepted, and the order number stays text; it is not run through
      // `parseId`.
      if (no === undefined || rest.length !== 1) return usage()
      // False means no refund was recorded for this number, so the command ends as refused rather
      // than reporting success.
      if (!(await recordLateRefund(deps.db, no, deps.now))) {
        // The echoed number is cut to 40 characters, so a long pasted argument cannot flood the
        // message.
        deps.err(`Order ${no.slice(0, 40)} has no payment after a cancel waiting for a refund.`)
        return EXIT.refused
      }
      deps.out(`Order ${no}: the refund is recorded.`)
      return EXIT.ok
    }
    case 'payments expire': {
      if (rest.length > 0) return usage()
      // Finding nothing to expire is a normal result with exit code 0, so the command can be run
      // repeatedly from a scheduler.
      const n = await expireDueOrders(deps.db, deps.now)
      deps.out(
        n === 0
          ? 'No unpaid order is past its time.'
          : `${n} order(s) expired; their held balance and points went back.`,
      )
      return EXIT.ok
    }
    case 'withdrawals list': {
      // Any other argument leads to the usage, so a misspelt `--al` is not silently taken as the
      // pending list.
      if (rest.some((a) => a !== '--all')) return usage()
      // Null lifts the state filter. The same value picks the wording for an empty list below.
      const state: WithdrawalState | null = rest.includes('--all') ? null : 'pending'
      const rows = await listWithdrawals(deps.db, state)
      if (rows.length === 0) {
        deps.out(state ? 'No withdrawal is pending.' : 'No withdrawals.')
        return EXIT.ok
      }
      for (const w of rows) {
        // Card numbers are masked in the list; the whole number is printed by `withdrawals show`,
        // for one withdrawal at a time.
        deps.out(
          `#${w.id}  ${w.state}  ${y(w.amount)}  ${w.name}  ${maskCardNumber(w.card_no)}  ${w.bank}  user ${w.phone} (uid ${w.user_id})  asked ${time(Number(w.created_at))}` +
            (w.reason ? `  reason: ${w.reason}` : ''),
        )
      }
      return EXIT.ok
    }
    case 'withdrawals show': {
      const id = parseId(rest[0])
      if (id === null || rest.length !== 1) return usage()
      const w = await findWithdrawal(deps.db, id)
      if (!w) {
        deps.err(`No withdrawal with id ${id}.`)
        return EXIT.refused
      }
      deps.out(`Withdrawal #${w.id} (${w.state})`)
      deps.out(`  amount   ${y(w.amount)}`)
      deps.out(`  user     ${w.phone} (uid ${w.user_id})`)
      deps.out(`  holder   ${w.name}`)
      deps.out(`  card     ${w.card_no}`)
      deps.out(`  bank     ${w.bank}`)
      deps.out(`  asked    ${time(Number(w.created_at))}`)
      // A withdrawal that is no longer pending has its last update shown as the closing time. A
      // pending one gets no such line, since it has not been closed.
      if (w.state !== 'pending')
        deps.out(`  closed   ${time(Number(w.updated_at))}${w.reason ? `  reason: ${w.reason}` : ''}`)
      return EXIT.ok
    }
    // Both decisions share the id parsing and the outcome report; they differ in their arguments
    // and in the service call. The printed text must therefore look at `sub` again.
    case 'withdrawals paid':
    case 'withdrawals reject': {
      const id = parseId(rest[0])
      if (id === null) return usage()
      let outcome: WithdrawalOutcome
      if (sub === 'paid') {
        if (rest.length !== 1) return usage()
        outcome = await markWithdrawalPaid(deps.db, id, deps.now)
      } else {
        // The id is dropped before the search for the option. A missing `--reason` passes null on
        // to `checkReason`, which returns either a problem or the reason to store.
        const checked = checkReason(option(rest.slice(1), 'reason'))
        if ('problem' in checked) {
          deps.err(
            checked.problem === 'missing'
              ? 'A rejection needs a reason: withdrawals reject <id> --reason "..."'
              : `The reason may have at most ${MAX_REASON} characters.`,
          )
          // The problem is reported before the ledger module is called, so the withdrawal stays as
          // it was.
          return EXIT.usage
        }
        outcome = await rejectWithdrawal(deps.db, id, checked.reason, deps.now)
      }
      if (outcome === 'not_found') deps.err(`No withdrawal with id ${id}.`)
      else if (outcome === 'not_pending') deps.err(`Withdrawal ${id} is not pending.`)
      else
        deps.out(
          sub === 'paid'
            ? `Withdrawal ${id} marked paid.`
            : `Withdrawal ${id} rejected; the money went back to the wallet.`,
        )
      // Matches the messages above: 'not_found' and 'not_pending' both exit with 1.
      return outcome === 'done' ? EXIT.ok : EXIT.refused
    }
    case 'ledger check': {
      if (rest.length > 0) return usage()
      const check = await checkLedger(deps.db)
      // The totals are printed before the verdict, so they are there to compare when the check
      // fails too.
      deps.out(`${check.accounts} accounts; money sums to ${check.totals.fen} fen, points to ${check.totals.points}.`)
      if (check.ok) {
        deps.out('Ledger check passed.')
        return EXIT.ok
      }
      // Each problem goes to the error writer, followed by their count; exit code 1 lets a
      // scheduled run notice the failure.
      for (const p of check.problems) deps.err(p)
      deps.err(`Ledger check FAILED: ${check.problems.length} problem(s).`)
      return EXIT.refused
    }
  }
  // A known command with an unknown sub-command prints the money usage here and returns 2. Null is
  // kept for foreign commands, so the caller must not treat it as an exit code.
  return command === 'payments' || command === 'withdrawals' || command === 'ledger' ? usage() : null
}
