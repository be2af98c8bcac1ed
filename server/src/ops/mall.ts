/*
 * Turns the words of a mall command into calls on the mall service and repository, prints the
 * result through the given writers and answers with an exit code. An import passes through stages
 * that must stay in this order: parse the JSON, check the entries, store the local pictures, then
 * write the goods in one transaction. Order commands parse their arguments first, leave the
 * decision to the service and translate its outcome into a message and a code. No state is kept
 * between calls; database, clock and storage come in with the deps.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { formatDateTime } from '../lib/time.js'
import { cancelMallOrder, isStock, MAX_STOCK, shipMallOrder } from '../modules/mall/service.js'
import { listOrders, upsertGoods, type GoodsInput, type OrderOutcome } from '../modules/mall/repository.js'
import { UploadError } from '../infra/storage.js'
import type { OpsDeps } from './deps.js'

/*
 * The points mall's operator commands:
 *
 *   mall goods import FILE               add or update goods from a JSON file
 *   mall orders list [--state 1|2|3]     exchange orders (1 not shipped, 2 shipped, 3 cancelled)
 *   mall ship <id> --tracking NUMBER     mark an order shipped with its parcel tracking number
 *   mall cancel <id>                     cancel an order: the points back to the user, the item back to stock
 *
 * The goods file is a JSON array (or { "goods": [...] }) of
 *   { "class": "生活用品", "title": "...", "price": 200, "inventory": 50, "content": "<p>...</p>",
 *     "img": "pictures/towel.png", "state": 1 }
 * `img` is an address (https://..., /static/..., /storage/...) or an image file next to the JSON
 * file, which is stored like an upload. A goods item with the same class and title is updated.
 * The file is checked whole first: one bad entry and nothing is imported.
 */

export const MALL_USAGE = `  mall goods import FILE        add or update points mall goods from a JSON file
  mall orders list [--state N]  exchange orders (1 not shipped, 2 shipped, 3 cancelled)
  mall ship <id> --tracking N   mark an order shipped with its tracking number
  mall cancel <id>              cancel an order and give the points back`

/**
 * Process exit codes: 1 when a well-formed command could not be carried out, 2 when the command
 * line itself was wrong.
 */
const EXIT = { ok: 0, refused: 1, usage: 2 } as const
const STATE_TEXT: Record<number, string> = { 1: '未发货', 2: '已发货', 3: '已取消' }
const ADDRESS = /^(https?:\/\/|\/static\/|\/storage\/)/i

/**
 * Accepts plain decimal ids of one to ten digits without a leading zero, so "12" gives 12 while
 * "0", "012", "-3" and "1e3" give null. Ten digits stay well inside the range a number holds
 * exactly.
 */
function parseId(text: string | undefined): number | null {
  return text !== undefined && /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null
}

/**
 * Reads `--state 2` or `--state=2`; the first occurrence wins. Null means the option is absent, an
 * empty string that it came last without a value, and callers depend on that difference.
 */
function option(args: string[], name: string): string | null {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === name) return args[i + 1] ?? ''
    if (args[i]!.startsWith(`${name}=`)) return args[i]!.slice(name.length + 1)
  }
  return null
}

const isWhole = (v: unknown, min: number, max: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max

/** Checks one goods entry; returns its problems. */
function check(entry: unknown, n: number): { input?: Omit<GoodsInput, 'img'> & { img: string }; problems: string[] } {
  // Problems are collected rather than thrown, so one run shows the operator what is wrong across
  // the whole file.
  const problems: string[] = []
  if (!entry || typeof entry !== 'object') return { problems: [`#${n}: not an object`] }
  const e = entry as Record<string, unknown>
  // Returns the trimmed text. After a problem the returned value no longer matters, because a
  // non-empty problem list keeps the entry from becoming an input. An optional key may be absent,
  // but null is still refused.
  const str = (key: string, max: number, required = true): string => {
    const v = e[key]
    if (v === undefined && !required) return ''
    if (typeof v !== 'string' || (required && v.trim() === '')) {
      problems.push(`#${n}: "${key}" must be a text`)
      return ''
    }
    // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts as
    // one character here, where `.length` would say two.
    if ([...v.trim()].length > max) problems.push(`#${n}: "${key}" has more than ${max} characters`)
    return v.trim()
  }
  const className = str('class', 32)
  const title = str('title', 64)
  const img = str('img', 512)
  const content = str('content', 100_000, false)
  if (!isWhole(e.price, 1, 10_000_000)) problems.push(`#${n}: "price" must be a whole number of points from 1`)
  if (!isStock(e.inventory)) problems.push(`#${n}: "inventory" must be a whole number from 0 to ${MAX_STOCK}`)
  const state = e.state === undefined ? 1 : e.state
  if (state !== 0 && state !== 1) problems.push(`#${n}: "state" must be 1 (on sale) or 0 (taken off)`)
  // The casts below rest on this return: past it, price, inventory and state have passed their
  // checks.
  if (problems.length) return { problems }
  return {
    input: {
      className,
      title,
      img,
      content,
      price: e.price as number,
      inventory: e.inventory as number,
      state: state as number,
    },
    problems,
  }
}

/**
 * Resolves to an exit code. Read, check and picture failures are reported and refused here; an
 * error from the database transaction is passed on to the caller.
 */
async function importGoods(file: string, deps: OpsDeps): Promise<number> {
  let entries: unknown
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown
    // A file holding just `null`, or an object without `goods`, yields undefined here and is
    // refused by the array check below instead of throwing.
    entries = Array.isArray(parsed) ? parsed : (parsed as { goods?: unknown } | null)?.goods
  } catch (err) {
    deps.err(`Cannot read ${file}: ${err instanceof Error ? err.message : String(err)}`)
    return EXIT.refused
  }
  if (!Array.isArray(entries) || entries.length === 0) {
    deps.err(`${file} holds no goods (a JSON array, or { "goods": [...] })`)
    return EXIT.refused
  }
  // Entries are numbered from 1 in messages, so the first one in the array is #1.
  const checked = entries.map((e, i) => check(e, i + 1))
  const problems = checked.flatMap((c) => c.problems)
  if (problems.length) {
    for (const p of problems) deps.err(p)
    deps.err('Nothing was imported.')
    return EXIT.refused
  }
  const inputs = checked.map((c) => c.input!)
  // pictures next to the file are stored like uploads (their type read from their bytes)
  for (const [i, g] of inputs.entries()) {
    // Addresses are kept as written; nothing is fetched to see whether they exist.
    if (ADDRESS.test(g.img)) continue
    try {
      // The path is relative to the JSON file, not to the working directory: "pictures/towel.png"
      // in data/goods.json means data/pictures/towel.png.
      const bytes = await fs.readFile(path.resolve(path.dirname(file), g.img))
      // Overwrites the file name with the stored url, which is what `upsertGoods` then receives.
      // Storing happens before the transaction opens, so no transaction waits on picture files.
      g.img = (await deps.storage.store(bytes, ['image'])).url
    } catch (err) {
      deps.err(
        `#${i + 1}: picture ${g.img}: ${err instanceof UploadError ? err.message : err instanceof Error ? err.message : String(err)}`,
      )
      deps.err('Nothing was imported.')
      return EXIT.refused
    }
  }
  const now = deps.clock.now()
  // One transaction for the whole list: if an upsert throws, the earlier ones are rolled back with
  // it. The upserts run one after another in file order.
  const results = await deps.db.transaction().execute(async (trx) => {
    const out: { id: number; created: boolean }[] = []
    for (const g of inputs) out.push(await upsertGoods(trx, g, now))
    return out
  })
  // With 50 results of which 12 were created, the line reads 12 new, 38 updated.
  const created = results.filter((r) => r.created).length
  deps.out(`Imported ${results.length} goods item(s): ${created} new, ${results.length - created} updated.`)
  return EXIT.ok
}

/**
 * Maps a service outcome to output and exit code. Outcomes other than 'done' and 'not_found' get
 * the caller's `wrong` text, so a caller must deal with more specific ones beforehand, as `ship`
 * does with 'bad_tracking'.
 */
function reportOutcome(outcome: OrderOutcome, id: number, done: string, wrong: string, deps: OpsDeps): number {
  if (outcome === 'done') {
    deps.out(done)
    return EXIT.ok
  }
  deps.err(outcome === 'not_found' ? `No order with id ${id}.` : wrong)
  return EXIT.refused
}

export async function runMallCommand(argv: string[], deps: OpsDeps): Promise<number> {
  const [what, ...args] = argv
  if (what === 'goods' && args[0] === 'import' && args[1] && args.length === 2) return importGoods(args[1], deps)
  if (what === 'orders' && args[0] === 'list') {
    const stateText = option(args.slice(1), '--state')
    // A bare `--state` arrives as an empty string, which converts to 0 and is refused below; null
    // means no state filter was asked for.
    const state = stateText === null ? null : Number(stateText)
    if (state !== null && ![1, 2, 3].includes(state)) {
      deps.err('--state is 1 (not shipped), 2 (shipped) or 3 (cancelled)')
      return EXIT.usage
    }
    const orders = await listOrders(deps.db, state)
    if (orders.length === 0) {
      deps.out('No exchange order.')
      return EXIT.ok
    }
    deps.out(`${orders.length} exchange order(s):`)
    for (const o of orders) {
      deps.out(
        `#${o.id}  ${o.order_no}  ${STATE_TEXT[o.state] ?? o.state}  ${o.title}  ${o.price} points  user ${o.user_phone}  ${formatDateTime(o.created_at, deps.timeZone)}` +
          (o.tracking_number ? `  tracking ${o.tracking_number}` : ''),
      )
      deps.out(`    deliver to ${o.name}  ${o.phone}  ${o.address}`)
    }
    return EXIT.ok
  }
  if (what === 'ship') {
    const id = parseId(args[0])
    // A missing option becomes an empty string and still goes to the service, which judges the
    // format and answers 'bad_tracking'.
    const tracking = option(args.slice(1), '--tracking')?.trim() ?? ''
    if (id === null) return usage(deps)
    const outcome = await shipMallOrder(deps.db, id, tracking, deps.clock.now())
    if (outcome === 'bad_tracking') {
      deps.err('A shipment needs its tracking number: ship <id> --tracking SF1234567890 (4-40 letters, digits or -)')
      return EXIT.usage
    }
    return reportOutcome(
      outcome,
      id,
      `Order ${id} shipped, tracking number ${tracking}.`,
      `Order ${id} is not waiting to be shipped.`,
      deps,
    )
  }
  if (what === 'cancel') {
    const id = parseId(args[0])
    if (id === null || args.length !== 1) return usage(deps)
    const outcome = await cancelMallOrder(deps.db, id, deps.clock.now())
    return reportOutcome(
      outcome,
      id,
      `Order ${id} cancelled: the points are back with the user, the item back in stock.`,
      `Order ${id} is cancelled already.`,
      deps,
    )
  }
  return usage(deps)
}

function usage(deps: OpsDeps): number {
  deps.err(`Usage: npm run ops -- <command>\n${MALL_USAGE}`)
  return EXIT.usage
}
