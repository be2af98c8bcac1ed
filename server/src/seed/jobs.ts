import type { DbOrTrx } from '../db/index.js'
import type { NewJob } from '../db/schema.js'
import { indexJobTitles } from '../modules/recruit/search-repository.js'

/** Category pairs, experience and education texts exactly as the client's pickers send them. */
export const SAMPLE_CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['销售', '房产销售职员'],
  ['销售', '电话销售'],
  ['销售', '汽车销售顾问'],
  ['人事行政', '招聘专员'],
  ['人事行政', '前台'],
  ['财务法务', '会计'],
  ['财务法务', '出纳'],
  ['互联网技术', '前端开发'],
  ['互联网技术', '后端JAVA'],
  ['互联网技术', '数据分析'],
  ['产品', '产品经理'],
  ['设计', '平面设计'],
  ['运营客服', '新媒体运营'],
  ['运营客服', '客服专员'],
  ['金融', '银行柜员'],
  ['采购贸易', '采购专员'],
  ['物流供应链', '仓库管理员'],
  ['物流供应链', '快递员'],
  ['汽车', '汽车维修'],
  ['医疗健康', '护士'],
  ['生活服务', '厨师'],
  ['生活服务', '保安'],
  ['教育培训', '中小学老师'],
  ['影视传媒', '视频剪辑'],
  ['管培生/非企', '管培生'],
]
export const EXPERIENCE = ['不限经验', '1年以下', '1-3年', '3-5年', '5-10年', '10年以上'] as const
export const QUALIFICATION = ['不限学历', '中专/中技', '大专', '本科', '硕士', 'MBA/EMBA', '博士'] as const

export interface BulkJobOptions {
  /** Newest add_time; jobs go back one minute each. Defaults to now. */
  now?: number
  /** Enterprise to post for; by default one is created (with its owner) for the bulk jobs. */
  enterpriseId?: number
  /** How many of the jobs are pinned (for a week from `now`). */
  pinned?: number
}

async function bulkEnterprise(db: DbOrTrx, now: number): Promise<{ enterpriseId: number; uid: number }> {
  const phone = '19900000000'
  let owner = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  if (!owner) {
    owner = await db
      .insertInto('users')
      // Not a valid password hash: this account cannot log in.
      .values({ phone, password_hash: '!', username: '批量招聘', portrait: '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  let ent = await db.selectFrom('enterprises').select('id').where('uid', '=', owner.id).executeTakeFirst()
  if (!ent) {
    ent = await db
      .insertInto('enterprises')
      .values({ uid: owner.id, corporate_name: '批量测试企业有限公司', state: 1, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  }
  return { enterpriseId: ent.id, uid: owner.id }
}

/** Inserts `n` listed jobs over many categories (for benchmarks and load tests). */
export async function seedBulkJobs(db: DbOrTrx, n: number, options: BulkJobOptions = {}): Promise<number> {
  const now = options.now ?? Date.now()
  let { enterpriseId } = options
  let uid: number
  if (enterpriseId === undefined) {
    ;({ enterpriseId, uid } = await bulkEnterprise(db, now))
  } else {
    uid = (await db.selectFrom('enterprises').select('uid').where('id', '=', enterpriseId).executeTakeFirstOrThrow())
      .uid
  }
  const pinned = options.pinned ?? 0
  const BATCH = 1500
  for (let start = 0; start < n; start += BATCH) {
    const rows: NewJob[] = []
    for (let i = start; i < Math.min(n, start + BATCH); i++) {
      const [type_a, type_b] = SAMPLE_CATEGORIES[i % SAMPLE_CATEGORIES.length]!
      const low = 2 + (i % 15)
      rows.push({
        uid,
        enterprise_id: enterpriseId,
        title: `${type_b} ${i + 1}`,
        type_a,
        type_b,
        experience: EXPERIENCE[i % EXPERIENCE.length]!,
        qualification: QUALIFICATION[i % QUALIFICATION.length]!,
        price_a: `${low}k`,
        price_b: `${low + 3}k`,
        address: '示范区人民路1号',
        address_name: '示范区政务中心',
        latitude: 30.0 + (i % 100) / 1000,
        longitude: 120.0 + (i % 100) / 1000,
        content: `${type_b}岗位，负责相关工作。`,
        zd_time: i < pinned ? now + 7 * 24 * 3600 * 1000 : 0,
        add_time: now - i * 60_000,
        updated_at: now,
      })
    }
    const inserted = await db.insertInto('jobs').values(rows).returning(['id', 'title', 'add_time']).execute()
    await indexJobTitles(db, inserted)
  }
  return n
}
