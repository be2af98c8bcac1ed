import type { Db } from '../db/index.js'
import type { ScryptParams } from '../config.js'
import { formatDateTime } from '../lib/time.js'
import { listAudit, listOperators } from '../modules/console/repository.js'
import { ROLES } from '../modules/console/rules.js'
import { addOperator, OperatorError } from '../modules/console/service.js'

/*
 * Operator accounts of the console and its audit log (see ops/commands.ts for the command style):
 *   operators add NAME --role ROLE [--password-stdin]   a new operator; prints the initial password
 *                                 once (or reads it from stdin); the authenticator is enrolled at
 *                                 the first sign-in
 *   operators list                the operators, their roles and whether they have enrolled
 *   audit [--limit N] [--operator NAME]   the newest entries of the audit log
 */

export const OPERATORS_USAGE = `  operators add NAME --role ${ROLES.join('|')} [--password-stdin]
                                a console operator; prints a one-time initial password (or reads one from stdin)
  operators list                console operators and their roles
  audit [--limit N] [--operator NAME]   the console's audit log, newest first (who, what, when, which record, before, after)`

export interface OperatorOpsDeps {
  db: Db
  now: number
  timeZone: string
  scrypt: ScryptParams
  /** the whole of standard input (for --password-stdin) */
  readStdin: () => Promise<string>
  out: (line: string) => void
  err: (line: string) => void
}

function option(args: string[], name: string): string | null {
  const i = args.indexOf(`--${name}`)
  if (i >= 0) return args[i + 1] ?? ''
  const eq = args.find((a) => a.startsWith(`--${name}=`))
  return eq ? eq.slice(name.length + 3) : null
}

/** Runs `operators ...` or `audit ...`; null for wrong usage (the caller prints it). */
export async function runOperatorsCommand(
  command: 'operators' | 'audit',
  args: string[],
  deps: OperatorOpsDeps,
): Promise<number | null> {
  if (command === 'audit') {
    const limitText = option(args, 'limit')
    const limit = limitText === null ? 50 : Number(limitText)
    if (!Number.isInteger(limit) || limit < 1 || limit > 10_000) return null
    const rows = await listAudit(deps.db, { limit, operator: option(args, 'operator') ?? undefined })
    if (rows.length === 0) deps.out('The audit log is empty.')
    for (const r of rows) {
      deps.out(
        `#${r.id}  ${formatDateTime(Number(r.at), deps.timeZone)}  ${r.operator_name}  ${r.action}` +
          (r.target ? `  ${r.target}` : '') +
          (r.before !== null ? `  before ${r.before}` : '') +
          (r.after !== null ? `  after ${r.after}` : '') +
          (r.ip ? `  from ${r.ip}` : ''),
      )
    }
    return 0
  }
  const [sub, name, ...rest] = args
  if (sub === 'list' && name === undefined) {
    const rows = await listOperators(deps.db)
    if (rows.length === 0) deps.out('No operators yet: npm run ops -- operators add NAME --role ROLE')
    for (const o of rows) {
      deps.out(`#${o.id}  ${o.name}  ${o.role}  ${o.totp_secret ? 'enrolled' : 'not enrolled yet'}`)
    }
    return 0
  }
  if (sub !== 'add' || !name || name.startsWith('--')) return null
  const role = option(rest, 'role')
  if (!role) return null
  const fromStdin = rest.includes('--password-stdin')
  try {
    const password = fromStdin ? (await deps.readStdin()).replace(/\r?\n$/, '') : undefined
    const added = await addOperator(
      deps.db,
      { name, role, ...(password !== undefined ? { password } : {}) },
      deps.scrypt,
      deps.now,
    )
    deps.out(`Operator ${name} (${role}) added as #${added.id}.`)
    if (!fromStdin) deps.out(`Initial password (shown once, pass it on safely): ${added.password}`)
    deps.out('At the first sign-in at /console/ the operator enrols an authenticator app by QR code.')
    return 0
  } catch (err) {
    if (err instanceof OperatorError) {
      deps.err(err.message)
      return 1
    }
    throw err
  }
}
