/*
 * Dispatches one operator command line to the code that carries it out and turns the result into
 * an exit code. `runOpsCommand` wraps the output functions first, so the handlers it calls print
 * through the same filter. Certification reviews, cleanup, volunteer sign-ins and content transfer
 * are handled here, while the other command groups go to their own modules. Several of those
 * answer null for a sub-command they don't know, which leads to the shared usage text at the end.
 */
import type { Db } from '../db/index.js'
import { printable } from '../lib/text.js'
import { formatDateTime } from '../lib/time.js'
import { runCleanup } from '../infra/housekeeping.js'
import { runMallCommand, MALL_USAGE } from './mall.js'
import type { OpsDeps } from './deps.js'
import {
  approveCertification,
  listPendingCertifications,
  rejectCertification,
  type ReviewOutcome,
} from '../modules/enterprise/certification-repository.js'
import { GIGS_USAGE, runGigsCommand } from './gigs.js'
import { ACCOUNTS_USAGE, runAccountsCommand } from './accounts.js'
import { MONEY_USAGE, runMoneyCommand } from './money.js'
import { listPendingSignIns, reviewSignIn } from '../modules/volunteer/repository.js'
import { exportContent } from '../modules/content/export.js'
import { ContentError, importContent } from '../modules/content/import.js'
import { checkReason, MAX_REASON } from '../lib/reason.js'
import { OPERATORS_USAGE, runOperatorsCommand } from './operators.js'
import { STANDARD_SCRYPT } from '../config.js'

/*
 * The platform staff's operator commands, run as `npm run ops -- <command> ...` against the
 * server's database (the same KESTROVA_DATA / DATABASE_URL settings):
 *
 *   list                          certifications under review, oldest first
 *   approve <id>                  certify the enterprise: it may post jobs from now on
 *   reject <id> --reason "..."    refuse it; the owner reads the reason in the app
 *   mall ...                      goods and exchange orders of the points mall (ops/mall.ts)
 *   volunteers list               volunteer sign-in photos waiting for review
 *   volunteers approve <order id> the volunteer is signed in
 *   volunteers reject <order id>  the volunteer may send another photo
 *   content import FILE           publish the content file (news, courses, law firms, volunteer
 *                                 activities, help, about and cooperation texts); idempotent
 *   content export FILE           write the published content in the same form (+ images/)
 */

export const USAGE = `Usage: npm run ops -- <command>
  cleanup                       delete spent SMS codes, ended sessions and uploads nothing refers to (for a scheduler)
  migrate                       bring the database to the newest migration (a release step; safe beside running servers)
  list                          enterprise certifications under review
  approve <id>                  approve a certification (the enterprise may then post jobs)
  reject <id> --reason "..."    reject a certification with the reason shown to its owner
  volunteers list               volunteer sign-ins waiting for review
  volunteers approve <order id> approve a sign-in (the order shows "签到成功")
  volunteers reject <order id>  reject a sign-in (the volunteer may send another photo)
  content import FILE           publish the content of a JSON file (same file twice: no change)
  content export FILE           write the published content to FILE, its images to images/ beside it
${MALL_USAGE}
${MONEY_USAGE}
${GIGS_USAGE}
${OPERATORS_USAGE}
${ACCOUNTS_USAGE}`

/** Exit codes: 0 done, 1 refused (unknown id, not under review), 2 wrong usage. */
export const EXIT = { ok: 0, refused: 1, usage: 2 } as const

/**
 * Accepts plain positive decimals of up to ten digits: "12" gives 12, while "0", "012", "#12" and
 * "1.5" give null, so a mistyped id ends in the usage text instead of reaching the database.
 */
function parseId(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null
}

/** `--reason "..."` or `--reason=...`; null when absent. */
function reasonOf(args: string[]): string | null {
  // The first match wins. A trailing `--reason` with nothing after it counts as an empty reason,
  // not an absent one, and `--reason=a=b` keeps everything after the first equals sign: "a=b".
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!
    if (arg === '--reason') return args[i + 1] ?? ''
    if (arg.startsWith('--reason=')) return arg.slice('--reason='.length)
  }
  return null
}

/**
 * Shared by approve and reject: success goes to the normal output, both refusals to the error
 * output with exit code 1.
 */
function report(outcome: ReviewOutcome, id: number, done: string, deps: OpsDeps): number {
  if (outcome === 'done') {
    deps.out(done)
    return EXIT.ok
  }
  deps.err(outcome === 'not_found' ? `No enterprise with id ${id}.` : `Enterprise ${id} is not under review.`)
  return EXIT.refused
}

/** Runs one operator command; returns the process exit code. */
export async function runOpsCommand(argv: string[], rawDeps: OpsDeps): Promise<number> {
  // stored texts are printed as they are; a line break or an escape sequence in one must not
  // forge a row or clear the operator's screen
  const deps: OpsDeps = {
    ...rawDeps,
    // Handlers must print through `deps`, not `rawDeps`, or stored text would reach the terminal
    // unfiltered.
    out: (line) => rawDeps.out(printable(line)),
    err: (line) => rawDeps.err(printable(line)),
  }
  // Written line by line because the wrapped writers do not let a line break through as such.
  const usage = (write: (line: string) => void) => USAGE.split('\n').forEach(write)
  const [command, ...args] = argv
  // A `break` in a case means wrong usage and falls to the end of the function; handled commands
  // return their own code. `migrate` has no case because ops.ts deals with it before calling here.
  switch (command) {
    case 'cleanup': {
      if (args.length > 0) {
        usage(deps.err)
        return EXIT.usage
      }
      // Without settings, an upload gets a grace period of 24 hours (86,400,000 ms) and a session
      // 14 idle days (1,209,600,000 ms).
      const done = await runCleanup({
        db: deps.db,
        storage: deps.storage,
        now: deps.clock.now(),
        uploadGraceMs: deps.uploadGraceMs ?? 24 * 60 * 60 * 1000,
        sessionIdleMs: deps.sessionIdleMs ?? 14 * 24 * 60 * 60 * 1000,
      })
      deps.out(
        `Deleted ${done.smsCodes} SMS code(s), ${done.sessions} session(s), ${done.files} unreferenced upload(s).`,
      )
      return EXIT.ok
    }
    case 'list': {
      const pending = await listPendingCertifications(deps.db)
      if (pending.length === 0) {
        deps.out('No certification is under review.')
        return EXIT.ok
      }
      deps.out(`${pending.length} certification(s) under review:`)
      for (const p of pending) {
        deps.out(
          `#${p.id}  ${p.corporate_name}  owner ${p.owner_phone} (uid ${p.uid})  submitted ${formatDateTime(p.updated_at, deps.timeZone)}` +
            (p.recertification ? '  [change of a certified enterprise]' : ''),
        )
        // These details come from the application itself, so the operator can compare them with
        // the documents linked below.
        deps.out(`    contact ${p.phone}  ${p.email}  ${p.address}  staff ${p.employees}  founded ${p.founded}`)
        // private files: addresses that work for a few minutes
        const signed = (url: string) => deps.storage.signedUrl(url)
        deps.out(`    licence ${signed(p.license)}${p.permit ? `  other ${signed(p.permit)}` : ''}`)
        deps.out(`    ID card ${p.id_images.map(signed).join('  ')}`)
        // Album pictures are printed with their stored addresses; only the licence, the other
        // permit and the ID card images are signed.
        deps.out(`    album   ${p.img_list.join('  ')}`)
      }
      return EXIT.ok
    }
    case 'approve': {
      const id = parseId(args[0])
      // Extra arguments are refused as well, so `approve 12 13` certifies nobody instead of only
      // the first.
      if (id === null || args.length !== 1) break
      const outcome = await approveCertification(deps.db, id, deps.clock.now())
      return report(outcome, id, `Enterprise ${id} approved: it may post jobs now.`, deps)
    }
    case 'reject': {
      const id = parseId(args[0])
      const checked = checkReason(reasonOf(args.slice(1)))
      // A bad id is answered with the general usage before any complaint about the reason.
      if (id === null) break
      // `checkReason` returns either a problem or the reason to use; past this block `checked` is
      // narrowed to the latter, and that text is both stored and echoed.
      if ('problem' in checked) {
        deps.err(
          checked.problem === 'missing'
            ? 'A rejection needs a reason: reject <id> --reason "..."'
            : `The reason may have at most ${MAX_REASON} characters.`,
        )
        return EXIT.usage
      }
      const { reason } = checked
      const outcome = await rejectCertification(deps.db, id, reason, deps.clock.now())
      return report(outcome, id, `Enterprise ${id} rejected: "${reason}"`, deps)
    }
    case 'mall':
      return runMallCommand(args, deps)
    case 'payments':
    case 'withdrawals':
    case 'ledger': {
      // The command word is passed on because three top-level commands share this handler. Null
      // means it did not recognise the arguments; 0 is a real exit code, so the test below must
      // compare with null.
      const code = await runMoneyCommand(command, args, {
        db: deps.db,
        now: deps.clock.now(),
        timeZone: deps.timeZone,
        out: deps.out,
        err: deps.err,
      })
      if (code !== null) return code
      break
    }
    case 'gigs': {
      // The settle window defaults to 7 days, 604,800,000 ms, when the caller gives none.
      const code = await runGigsCommand(args, {
        db: deps.db,
        now: deps.clock.now(),
        settleWindowMs: deps.gigSettleWindowMs ?? 7 * 24 * 3600 * 1000,
        out: deps.out,
      })
      if (code !== null) return code
      break
    }
    case 'operators':
    case 'audit': {
      // `scrypt` and `readStdin` are optional in the deps, so a caller that leaves them out still
      // gets working defaults here.
      const code = await runOperatorsCommand(command, args, {
        db: deps.db,
        now: deps.clock.now(),
        timeZone: deps.timeZone,
        scrypt: deps.scrypt ?? STANDARD_SCRYPT,
        readStdin: deps.readStdin ?? (async () => ''),
        out: deps.out,
        err: deps.err,
      })
      if (code !== null) return code
      break
    }
    case 'accounts': {
      const code = await runAccountsCommand(args, {
        db: deps.db,
        storage: deps.storage,
        now: deps.clock.now(),
        timeZone: deps.timeZone,
        out: deps.out,
      })
      if (code !== null) return code
      break
    }
    case 'volunteers':
      return volunteerCommand(args, deps)
    case 'content':
      return contentCommand(args, deps)
    case undefined:
    case 'help':
    case '--help':
      usage(deps.out)
      // A bare call prints the same help as `help` but exits with 2, so a script that forgot its
      // command does not pass as successful.
      return command === undefined ? EXIT.usage : EXIT.ok
  }
  // Reached by an unknown command and by each `break` above; here the usage goes to the error
  // output.
  usage(deps.err)
  return EXIT.usage
}

async function volunteerCommand(args: string[], deps: OpsDeps): Promise<number> {
  const [sub, idText, ...rest] = args
  // `list` takes no further argument; `volunteers list 5` fails this test and the next one and
  // ends as wrong usage.
  if (sub === 'list' && idText === undefined) {
    const pending = await listPendingSignIns(deps.db)
    if (pending.length === 0) {
      deps.out('No volunteer sign-in is waiting for review.')
      return EXIT.ok
    }
    deps.out(`${pending.length} sign-in(s) waiting for review:`)
    for (const p of pending) {
      deps.out(
        `#${p.id}  ${p.title} (${p.time})  ${p.username} ${p.phone}  sent ${formatDateTime(p.signed_at, deps.timeZone)}`,
      )
      deps.out(`    photo ${p.photo}`)
    }
    return EXIT.ok
  }
  const id = parseId(idText)
  if ((sub === 'approve' || sub === 'reject') && id !== null && rest.length === 0) {
    // Approving moves the order from `review` to `done`, rejecting moves it back to `none`, the
    // only state that accepts a new photo. Repeating the command finds nothing under review and is
    // refused.
    const outcome = await reviewSignIn(deps.db, id, sub === 'approve', deps.clock.now())
    if (outcome === 'done') {
      deps.out(
        sub === 'approve'
          ? `Volunteer order ${id}: signed in.`
          : `Volunteer order ${id}: sign-in rejected, a new photo may be sent.`,
      )
      return EXIT.ok
    }
    deps.err(
      outcome === 'not_found'
        ? `No volunteer order with id ${id}.`
        : `Volunteer order ${id} has no sign-in under review.`,
    )
    return EXIT.refused
  }
  deps.err(USAGE)
  return EXIT.usage
}

async function contentCommand(args: string[], deps: OpsDeps): Promise<number> {
  const [sub, file, ...rest] = args
  // Exactly one file name is required, so a path with spaces must be quoted or its second word
  // counts as an extra argument.
  if ((sub !== 'import' && sub !== 'export') || !file || rest.length > 0) {
    deps.err(USAGE)
    return EXIT.usage
  }
  const db = deps.db as Db
  if (sub === 'export') {
    const done = await exportContent({ db, storage: deps.storage, timeZone: deps.timeZone }, file)
    deps.out(`Exported ${done.items} item(s) and ${done.images} image(s) to ${file}.`)
    return EXIT.ok
  }
  try {
    // All three counts are printed: importing the same file again should show its items as
    // unchanged.
    const r = await importContent({ db, storage: deps.storage, timeZone: deps.timeZone, now: deps.clock.now() }, file)
    deps.out(`Imported ${file}: ${r.created} created, ${r.updated} updated, ${r.unchanged} unchanged.`)
    if (r.accounts.length > 0) {
      deps.out(
        `New lawyer accounts (no password yet; each sets one with "忘记密码" and the SMS code): ${r.accounts.join(', ')}`,
      )
    }
    return EXIT.ok
  } catch (err) {
    // A problem with the content is shown as a plain message with exit code 1. Other errors go up
    // to ops.ts, which prints the whole error and also exits with 1.
    if (err instanceof ContentError) {
      deps.err(err.message)
      return EXIT.refused
    }
    throw err
  }
}

export type { OpsDeps }
