/*
 * Fills the database with demo gigs in one pass over a caller's transaction, so the users and
 * enterprises it looks up must already be there. It verifies and funds the employer first, then
 * turns the gig table into rows whose dates are offsets from `now`, moving wages through the
 * ledger for those marked paid. The ids gathered in that loop lead to the last step, where the
 * demo workers join the first gig. That step pays one of them from the wage account the loop has
 * filled, so the two cannot be swapped.
 */
import { formatDate } from '../lib/time.js'
import { accounts, moveMoney, movePoints, transfer } from '../modules/ledger/service.js'
import { gigDays, gigEndsAt, parseGigDate } from '../modules/gigs/service.js'
import type { Trx } from '../db/index.js'
import { DEMO_ACCOUNTS } from './accounts.js'

const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000

// [owner: 0 demo employer, 1 another enterprise; title, type_a, type_b, workers, unit price (fen),
//  first day from today, last day from today, address, paid, pinned, content]
type DemoGig = [0 | 1, string, string, string, number, number, number, number, string, boolean, boolean, string]

/**
 * Position matters here: the index sets a gig's posting time and coordinates, and the first entry
 * is the one the workers join. That entry has to stay paid, because a worker's wage is later taken
 * from its wage account.
 */
const GIGS: DemoGig[] = [
  [
    0,
    '仓库货物装卸（日结）',
    '物流运输',
    '装卸工',
    5,
    18000,
    0,
    2,
    '示范区物流园3号仓库',
    true,
    true,
    '1. 负责电商包裹和整箱货物的装卸、搬运、码放；\n2. 早上8:00到岗，中午管饭，每天工作8小时；\n3. 身体健康，能吃苦耐劳，服从现场安排。',
  ],
  [
    0,
    '商场开业活动服务员',
    '餐饮服务',
    '服务员',
    8,
    15000,
    1,
    1,
    '示范区人民路88号万象商场一楼',
    true,
    false,
    '商场开业当天负责引导顾客、发放礼品和维持排队秩序。\n要求：形象端正、普通话流利，统一着装由我方提供。',
  ],
  [
    0,
    '小区绿化带修剪',
    '市政园林',
    '绿化',
    3,
    22000,
    2,
    6,
    '示范区滨江花园小区',
    true,
    false,
    '修剪小区内灌木和绿篱，清运枝叶。工具由我方提供，有园林绿化经验者优先。',
  ],
  [
    1,
    '超市夜间理货',
    '生活服务',
    '理货',
    4,
    16000,
    1,
    4,
    '示范区惠民超市中心店',
    true,
    false,
    '夜班22:00-次日6:00，负责货架补货、整理陈列和临期商品检查。需细心负责，能适应夜班。',
  ],
  [
    1,
    '写字楼周末保洁',
    '生活服务',
    '保洁',
    2,
    17000,
    3,
    4,
    '示范区金融大厦A座',
    true,
    false,
    '周末两天对办公区、卫生间和电梯厅进行深度保洁，清洁用品由物业提供。',
  ],
  [
    0,
    '展会搭建小工',
    '安装工',
    '小工',
    6,
    20000,
    5,
    7,
    '示范区国际会展中心2号馆',
    false,
    false,
    '配合师傅完成展台搭建和撤展，搬运板材和灯具。需能登高作业，有安全意识。',
  ],
]

/** Demo workers with a verified name (they cannot log in), enrolled in the first gig. */
const WORKERS = [
  { phone: '13800000031', username: '工人老赵', name: '赵大勇', sid: '330106197805120424' },
  { phone: '13800000032', username: '工人小钱', name: '钱小川', sid: '330106199003150428' },
]

/**
 * Demo data of the gigs family, into the demo seed's transaction: the demo employer verified by
 * real name with a funded wallet, five paid gigs over several trades (one pinned) and one unpaid
 * gig of the demo employer, and two demo workers in the first gig, one of them paid out.
 * Every fen comes through the ledger from the platform's issuance account.
 */
export async function seedGigDemo(trx: Trx, opts: { now: number; timeZone: string }): Promise<void> {
  const { now, timeZone } = opts
  const userId = async (phone: string) =>
    (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  // The lookup throws when no user has this phone, so a missing demo account stops the seed before
  // anything is written.
  const employer = await userId(DEMO_ACCOUNTS.employer.phone)
  const enterprises = await trx
    .selectFrom('enterprises')
    .select(['id', 'uid', 'corporate_name'])
    .orderBy('id')
    .execute()
  const employerEnterprise = enterprises.find((e) => e.uid === employer)!
  // Falls back to the second enterprise by id when the named one is absent; the ordering of the
  // query above keeps that choice the same from run to run.
  const otherEnterprise = enterprises.find((e) => e.corporate_name === '惠民连锁超市有限公司') ?? enterprises[1]!

  // A real-name row already stored for the employer is kept as it is, since a conflict on `uid`
  // does nothing.
  await trx
    .insertInto('user_realnames')
    .values({
      uid: employer,
      name: '王建国',
      sid: '33010619780512031X',
      verified_at: now,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('uid').doNothing())
    .execute()
  await moveMoney(trx, { userId: employer, delta: 200_000, reason: 'demo_funds', at: now })
  await movePoints(trx, { userId: employer, delta: 300, reason: 'demo_funds', at: now })

  // Turns a day offset into the calendar date in the given time zone, so the demo gigs stay
  // current whenever the seed runs: 0 is today, 2 the day after tomorrow.
  const date = (offsetDays: number) => formatDate(now + offsetDays * DAY, timeZone)
  const gigIds: number[] = []
  for (const [
    i,
    [owner, title, typeA, typeB, number, price, from, to, address, paid, pinned, content],
  ] of GIGS.entries()) {
    const enterprise = owner === 0 ? employerEnterprise : otherEnterprise
    const start = date(from)
    const end = date(to)
    // The day count comes from the same date strings the row stores, not from the raw offsets, so
    // `day`, `start_time` and `end_time` agree.
    const day = gigDays(parseGigDate(start)!, parseGigDate(end)!)
    // Total wages in fen: the first gig costs 18000 × 5 workers = 90000 for each day counted.
    const amount = price * number * day
    // Posting times step back three hours per gig, so the first is 3 hours old and the sixth 18
    // hours; list order is therefore newest first.
    const at = now - (i + 1) * 3 * HOUR
    const { id } = await trx
      .insertInto('gigs')
      .values({
        uid: enterprise.uid,
        enterprise_id: enterprise.id,
        corporate_name: enterprise.corporate_name,
        title,
        type_a: typeA,
        type_b: typeB,
        number,
        phone: '0571-88880000',
        price,
        day,
        amount,
        address,
        latitude: 30.25 + i / 200,
        longitude: 120.16 + i / 200,
        start_time: start,
        end_time: end,
        ends_at: gigEndsAt(parseGigDate(end)!, timeZone),
        content,
        paid_at: paid ? at : null,
        returned_at: null,
        zd_time: pinned ? now + 2 * DAY : 0,
        add_time: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Runs after the insert because the wage account and the reference are both keyed by the new
    // id. It moves the same `amount` the row records; an unpaid gig has a null `paid_at` and gets
    // no transfer.
    if (paid)
      await transfer(trx, {
        from: accounts.issuance('fen'),
        to: accounts.gigWages(id),
        amount,
        reason: 'demo_gig_wages',
        ref: String(id),
        at,
      })
    gigIds.push(id)
  }

  const first = gigIds[0]!
  const [firstGig] = GIGS
  for (const [i, w] of WORKERS.entries()) {
    const { id: uid } = await trx
      .insertInto('users')
      .values({
        phone: w.phone,
        password_hash: '!',
        username: w.username,
        portrait: '',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('user_realnames')
      .values({ uid, name: w.name, sid: w.sid, verified_at: now, created_at: now, updated_at: now })
      .execute()
    // Only the first worker is settled, which shows both enrolment states side by side: the second
    // keeps zero price and days and no settlement time.
    const settled = i === 0
    // One day's wage at the gig's unit price, the sixth field of the tuple: 18000 × 1 = 18000 fen,
    // matching the `day: 1` stored below.
    const wage = firstGig![5] * 1
    // The enrolments date from 2 hours ago and 1 hour ago, both later than the gig's own posting 3
    // hours ago. The order number joins the millisecond time with the worker's position padded to
    // eight digits, so two rows written with the same `now` still differ.
    await trx
      .insertInto('gig_enrolments')
      .values({
        gig_id: first,
        uid,
        order_no: `W${String(now).slice(0, 13)}${String(i + 1).padStart(8, '0')}`,
        state: settled ? 1 : 0,
        price: settled ? wage : 0,
        day: settled ? 1 : 0,
        add_time: now - (2 - i) * HOUR,
        settled_at: settled ? now : null,
      })
      .execute()
    // The payout draws on the gig's wage account, filled in the loop above, and leaves the rest of
    // the gig's wages there.
    if (settled)
      await transfer(trx, {
        from: accounts.gigWages(first),
        to: accounts.wallet(uid),
        amount: wage,
        reason: 'gig_payout',
        ref: String(first),
        at: now,
      })
  }
  // The enrolments were inserted directly, so the gig's own counter has to be set here to match
  // the two rows.
  await trx.updateTable('gigs').set({ enrolled: WORKERS.length }).where('id', '=', first).execute()
}
