/*
 * Fills an empty database with linked demo data. The main transaction creates users, then
 * enterprises, then jobs, passing generated ids along through a map keyed by phone and an array in
 * enterprise order; the other seeders run in the same transaction. When a storage service is
 * given, a second stage imports the content file, gives its lawyers the demo password and adds a
 * chat with one of them. That stage runs after the commit and looks users up by phone.
 */
import { DEMO_ACCOUNTS } from './accounts.js'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Config } from '../config.js'
import { importContent } from '../modules/content/import.js'
import { addMessage, openConversation } from '../modules/chat/repository.js'
import type { StorageService } from '../infra/storage.js'
import { hashPassword } from '../modules/accounts/password.js'
import type { Db } from '../db/index.js'
import type { NewJob } from '../db/schema.js'
import { EXPERIENCE, QUALIFICATION } from './jobs.js'
import { indexJobTitles } from '../modules/recruit/search-repository.js'
import { seedChatAndResume } from './chat.js'
import { seedEnterpriseDemo } from './enterprise-demo.js'
import { seedMallDemo } from './mall-demo.js'
import { seedGigDemo } from './gigs-demo.js'

/** The lawyers of the demo content (content/content.json); they log in with the demo password. */
export const DEMO_LAWYERS = [
  { phone: '13800000021', role: '律师 周明（民法律所）' },
  { phone: '13800000022', role: '律师 林悦（民法律所）' },
  { phone: '13800000025', role: '律师 何晨（民法律所）' },
  { phone: '13800000023', role: '律师 陈刚（劳动法律所）' },
  { phone: '13800000024', role: '律师 许娜（劳动法律所）' },
  { phone: '13800000026', role: '律师 宋琳（劳动法律所）' },
] as const

/** The demo content file, imported as an operator would import theirs. */
export const DEMO_CONTENT_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'content', 'content.json')

/** The version the client build reports; equal means no update dialog. */
export const SEEDED_EDITION = '5.1.3'

/**
 * Order matters: the first number of each JOBS row is an index into this list, and the first entry
 * belongs to the employer demo account. Insert new enterprises at the end, or renumber the jobs.
 */
const ENTERPRISES = [
  { phone: DEMO_ACCOUNTS.employer.phone, name: '恒信人力资源有限公司' },
  { phone: '13800000011', name: '城南建设工程有限公司' },
  { phone: '13800000012', name: '云帆网络科技有限公司' },
  { phone: '13800000013', name: '惠民连锁超市有限公司' },
  { phone: '13800000014', name: '安康医疗健康集团' },
]

// [enterprise index, type_a, type_b, title, price_a, price_b]
const JOBS: Array<[number, string, string, string, string, string]> = [
  [0, '人事行政', '招聘专员', '招聘专员（急招）', '4k', '6k'],
  [0, '人事行政', '人力资源专员', '人力资源专员', '5k', '7k'],
  [0, '人事行政', '前台', '前台接待', '3k', '4k'],
  [0, '销售', '电话销售', '电话销售代表', '4k', '8k'],
  [0, '销售', '房产销售职员', '房产销售职员', '5k', '12k'],
  [0, '销售', '房产销售经理', '房产销售经理', '8k', '15k'],
  [0, '财务法务', '会计', '总账会计', '6k', '9k'],
  [0, '财务法务', '出纳', '出纳', '4k', '5k'],
  [1, '物流供应链', '仓库管理员', '工地仓库管理员', '4k', '6k'],
  [1, '汽车', '汽车维修', '工程车辆维修工', '6k', '9k'],
  [1, '采购贸易', '采购专员', '建材采购专员', '5k', '8k'],
  [1, '财务法务', '成本管理', '工程成本核算', '7k', '10k'],
  [1, '设计', '室内设计', '室内设计师', '6k', '12k'],
  [1, '物流供应链', '调度员', '车辆调度员', '5k', '7k'],
  [1, '管培生/非企', '储备干部', '工程储备干部', '5k', '7k'],
  [1, '生活服务', '保安', '工地保安', '3k', '4k'],
  [2, '互联网技术', '前端开发', '前端开发工程师', '10k', '18k'],
  [2, '互联网技术', '后端JAVA', 'Java后端工程师', '12k', '20k'],
  [2, '互联网技术', '后端Python', 'Python开发工程师', '11k', '18k'],
  [2, '互联网技术', '数据分析', '数据分析师', '9k', '15k'],
  [2, '产品', '产品经理', '产品经理', '12k', '20k'],
  [2, '设计', '平面设计', 'UI/平面设计师', '7k', '12k'],
  [2, '运营客服', '新媒体运营', '新媒体运营', '6k', '9k'],
  [2, '互联网技术', '互联网测试', '软件测试工程师', '8k', '13k'],
  [3, '生活服务', '百货收银员', '超市收银员', '3k', '4k'],
  [3, '生活服务', '百货理货员', '理货员', '3k', '4k'],
  [3, '销售', '门店店长', '门店店长', '6k', '9k'],
  [3, '物流供应链', '配送员', '生鲜配送员', '5k', '8k'],
  [3, '生活服务', '厨师', '熟食厨师', '5k', '7k'],
  [3, '运营客服', '客服专员', '会员客服专员', '4k', '5k'],
  [3, '采购贸易', '采购经理', '生鲜采购经理', '8k', '12k'],
  [3, '生活服务', '保安', '门店保安', '3k', '4k'],
  [4, '医疗健康', '护士', '门诊护士', '5k', '8k'],
  [4, '医疗健康', '药剂师', '药剂师', '6k', '9k'],
  [4, '医疗健康', '导医', '导医', '3k', '5k'],
  [4, '医疗健康', '营养师', '临床营养师', '6k', '8k'],
  [4, '销售', '医药代表', '医药代表', '6k', '15k'],
  [4, '医疗健康', '医疗器械', '医疗器械工程师', '8k', '12k'],
  [4, '运营客服', '电话客服', '健康咨询电话客服', '4k', '6k'],
  [4, '教育培训', '瑜伽教练', '康复瑜伽教练', '5k', '9k'],
]

/** Jobs pinned in the demo data (indexes into JOBS). */
const PINNED = new Set([3, 16, 32])

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

/** True when the database holds no account yet. */
export async function isEmpty(db: Db): Promise<boolean> {
  // Only the users table is looked at, and one row is enough to make the answer false.
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) === undefined
}

/**
 * Dev demo data: two demo accounts (a job seeker and an employer with a certified enterprise),
 * five enterprises, forty jobs over many categories with three pinned, gigs (seed/gigs-demo.ts)
 * and the version record.
 */
export async function seedDemo(
  db: Db,
  config: Pick<Config, 'demoPassword' | 'scrypt' | 'timeZone'>,
  now: number = Date.now(),
  storage?: StorageService,
): Promise<void> {
  // Hashed once, before the transaction opens, so that the transaction is not held open meanwhile.
  // The same hash serves the demo accounts here and the lawyers later.
  const demoHash = await hashPassword(config.demoPassword, config.scrypt)
  await db.transaction().execute(async (trx) => {
    // Phone to generated user id. Enterprises, jobs and the chat find their users here, so each
    // phone they use must have gone through addUser first.
    const ids = new Map<string, number>()
    const addUser = async (phone: string, username: string, passwordHash: string) => {
      const row = await trx
        .insertInto('users')
        .values({ phone, password_hash: passwordHash, username, portrait: '', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.set(phone, row.id)
    }
    await addUser(DEMO_ACCOUNTS.seeker.phone, DEMO_ACCOUNTS.seeker.username, demoHash)
    await addUser(DEMO_ACCOUNTS.employer.phone, DEMO_ACCOUNTS.employer.username, demoHash)
    // The first enterprise is skipped because its owner, the employer account, was added just
    // above.
    for (const e of ENTERPRISES.slice(1)) {
      // The other enterprises' owners cannot log in ('!' is no valid hash).
      await addUser(e.phone, `${e.name.slice(0, 4)}招聘`, '!')
    }

    // Filled in the order of ENTERPRISES, so the index in a JOBS row finds both the enterprise and
    // its id.
    const enterpriseIds: number[] = []
    // The index varies the figures: the first enterprise gets 50 employees and the year 2010, the
    // fifth 50 + 4 * 40 = 210 and 2014.
    for (const [i, e] of ENTERPRISES.entries()) {
      const row = await trx
        .insertInto('enterprises')
        .values({
          uid: ids.get(e.phone)!,
          corporate_name: e.name,
          phone: '0571-88880000',
          address: '示范区人民路1号',
          employees: 50 + i * 40,
          introduce: `${e.name}是一家扎根本地、诚信经营的企业。`,
          work: '本地服务',
          founded: `20${10 + i}-06-01`,
          state: 1,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      enterpriseIds.push(row.id)
    }

    // The row index spreads the values so that lists, sorting and the map have something to show.
    // Row 3 is dated 15 hours back, lies at latitude 30.253 and, being in PINNED, stays on top for
    // 30 days; row 39 is dated 195 hours back. The remainders keep the experience and
    // qualification lookups inside their lists whatever their lengths. Inserting a row in the
    // middle shifts these values and the pins of the rows after it.
    const jobs: NewJob[] = JOBS.map(([ent, type_a, type_b, title, price_a, price_b], i) => ({
      uid: ids.get(ENTERPRISES[ent]!.phone)!,
      enterprise_id: enterpriseIds[ent]!,
      title,
      type_a,
      type_b,
      experience: EXPERIENCE[i % EXPERIENCE.length]!,
      qualification: QUALIFICATION[(i * 3) % QUALIFICATION.length]!,
      price_a,
      price_b,
      address: '示范区人民路1号',
      address_name: `${ENTERPRISES[ent]!.name.slice(0, 4)}办公区`,
      latitude: 30.25 + i / 1000,
      longitude: 120.16 + i / 1000,
      content: `岗位职责：\n1. 负责${type_b}相关工作；\n2. 完成上级交办的其他任务。\n任职要求：认真负责，有团队精神。`,
      contact: '0571-88880000',
      zd_time: PINNED.has(i) ? now + 30 * DAY : 0,
      add_time: now - i * 5 * HOUR,
      updated_at: now,
    }))
    // The insert returns the generated ids with the titles, which the index needs; both happen in
    // the transaction, so jobs and their index entries appear together.
    await indexJobTitles(
      trx,
      await trx.insertInto('jobs').values(jobs).returning(['id', 'title', 'add_time']).execute(),
    )
    // Needs both users in the map, so it must follow the addUser calls.
    await seedChatAndResume(
      trx,
      { seeker: ids.get(DEMO_ACCOUNTS.seeker.phone)!, employer: ids.get(DEMO_ACCOUNTS.employer.phone)! },
      now,
    )

    await seedEnterpriseDemo(trx, { now, passwordHash: demoHash })
    await seedMallDemo(trx, { now })
    await seedGigDemo(trx, { now, timeZone: config.timeZone })

    await trx
      .insertInto('app_versions')
      .values({
        edition: SEEDED_EDITION,
        content: '<p>当前版本 5.1.3</p><ul><li>招聘大厅支持按类别筛选</li><li>修复已知问题</li></ul>',
        state: 1,
        url: '',
        created_at: now,
      })
      .execute()
  })

  // News, volunteer activities, law firms with their lawyers, courses, help and the site texts.
  if (storage) {
    // Runs outside the transaction above, on db itself, so a failure here does not undo the
    // accounts and jobs already committed.
    await importContent({ db, storage, timeZone: config.timeZone, now }, DEMO_CONTENT_FILE)
    // Must follow the import, since the update matches existing users by phone and would change
    // nothing before they exist.
    await db
      .updateTable('users')
      .set({ password_hash: demoHash })
      .where(
        'phone',
        'in',
        DEMO_LAWYERS.map((l) => l.phone),
      )
      .execute()
    // Needs the committed seeker and the imported lawyer, so it comes last and is skipped when
    // there is no storage.
    await seedLawyerChat(db, now)
  }
}

/** The job seeker asked a labour lawyer about unpaid overtime; the lawyer answered. */
async function seedLawyerChat(db: Db, now: number): Promise<void> {
  // Throws when the phone has no user, so a lawyer absent from the content file stops the seeding
  // here instead of producing a chat with a wrong id.
  const idOf = async (phone: string) =>
    (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  const seeker = await idOf(DEMO_ACCOUNTS.seeker.phone)
  const lawyer = await idOf('13800000023')
  // Sender, text and age in minutes, oldest first.
  const lines: Array<[number, string, number]> = [
    [seeker, '陈律师您好，公司每周让我们上六天班，一直没有加班费，这种情况可以要求补发吗？', 95],
    [lawyer, '您好，休息日加班公司应安排补休或支付不低于工资200%的加班费。请先保存好考勤记录、排班表和工资条。', 90],
    [lawyer, '如果和公司协商不成，可以在一年内向劳动仲裁委员会申请仲裁，需要的话我可以帮您梳理证据。', 89],
  ]
  // One transaction, so the conversation never stays behind without its messages.
  await db.transaction().execute(async (trx) => {
    // Opened at the time of the first line, 95 minutes back; the two values belong together.
    const conversation = await openConversation(trx, seeker, lawyer, { counted: true, at: now - 95 * 60_000 })
    for (const [uid, value, ago] of lines) {
      // Goes through the chat module's own function, one message after the other, so the messages
      // are added in the order of the lines. The recipient is whichever of the two did not send
      // the line.
      await addMessage(trx, conversation, {
        uid,
        d_uid: uid === seeker ? lawyer : seeker,
        type: 1,
        value,
        s: 0,
        fw: 1,
        at: now - ago * 60_000,
      })
    }
    // both have read it (the seeker's unread messages are the employer's)
    await trx.updateTable('chat_messages').set({ look: 1 }).where('fw', '=', 1).execute()
  })
}

/**
 * Passes the accounts on, so that callers can take them from here together with the lawyers.
 */
export { DEMO_ACCOUNTS }
