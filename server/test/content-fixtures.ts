/*
 * Writes ready-made rows straight into the content tables, so a test can set up a screen without
 * running an import. Callers build from the parent down: a news class before its articles, a firm
 * before its lawyers, passing the returned id on. Each row takes its key from one counter held by
 * the module, and the optional arguments replace only the fields a test cares about.
 */
import type { Db } from '../src/db/index.js'

// Small content rows for the tests of the content endpoints (the import has its own tests).

let seq = 0
/**
 * The counter is shared by all prefixes and is not reset between tests, so a class followed by an
 * article gives class-1 and article-2. Tests should not rely on the exact number.
 */
const key = (prefix: string) => `${prefix}-${++seq}`

export async function insertNewsClass(db: Db, name: string, sort = 0): Promise<number> {
  const row = await db
    .insertInto('news_classes')
    .values({ key: key('class'), name, sort, created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertArticle(
  db: Db,
  classId: number,
  over: Partial<{ title: string; published_at: number; content: string }> = {},
): Promise<number> {
  // Articles inserted without published_at all share one fixed time, so a test about their order
  // must pass its own values.
  const row = await db
    .insertInto('news_articles')
    .values({
      key: key('article'),
      class_id: classId,
      title: over.title ?? '本地就业服务站开门迎客',
      outline: '新的就业服务站为求职者提供岗位推荐。',
      author: '记者 王晓',
      source: '示范区融媒体中心',
      thumbnail: '/storage/2025/aaaa.png',
      content: over.content ?? '<p>正文</p>',
      published_at: over.published_at ?? 1_700_000_000_000,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertActivity(
  db: Db,
  over: Partial<{ number: number; title: string; sort: number }> = {},
): Promise<number> {
  // The ?? operator falls back only on null or undefined, so an explicit number of 0 is kept and
  // not turned into 10.
  const row = await db
    .insertInto('volunteer_activities')
    .values({
      key: key('activity'),
      title: over.title ?? '社区敬老院陪伴日',
      name: '阳光志愿者协会',
      thumbnail: '/storage/2025/bbbb.png',
      time: '2026-01-10 09:00-12:00',
      content: '<p>陪老人聊天、读报。</p>',
      number: over.number ?? 10,
      sort: over.sort ?? 0,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function insertFirm(
  db: Db,
  type: 0 | 1,
  name = type === 0 ? '正衡民事律师事务所' : '安劳劳动律师事务所',
): Promise<number> {
  // The default name is worked out from type, which works because a default value can read the
  // parameters before it.
  const row = await db
    .insertInto('law_firms')
    .values({
      key: key('firm'),
      type,
      name,
      logo: '/storage/2025/cccc.png',
      price: 19900,
      im_price: 9900,
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function makeLawyer(
  db: Db,
  uid: number,
  firmId: number,
  introduce = '执业十年，擅长劳动争议。',
): Promise<void> {
  // Attaches the lawyer to a user that the caller has already created; no account is made here.
  // Nothing is returned, as the caller already holds the uid.
  await db
    .insertInto('lawyers')
    .values({ key: key('lawyer'), uid, firm_id: firmId, introduce, created_at: 0, updated_at: 0 })
    .execute()
}
