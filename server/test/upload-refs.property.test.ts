import fc from 'fast-check'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { isPostgres, type Db } from '../src/db/index.js'
import { createMigrator, migrateToLatest } from '../src/db/migrate.js'
import { runCleanup, unreferencedQuery } from '../src/infra/housekeeping.js'
import { insertArticle, insertNewsClass } from './content-fixtures.js'
import { createTestApp, DIALECTS, insertEnterprise } from './helpers.js'

/*
 * `upload_refs` is kept by the database with the records that name uploads, whoever writes them.
 * The yardstick is the slow way it replaces: read every text column of every table and find each
 * address in it with a regular expression.
 */

// the extension ends where another "storage/" starts: ".pngstorage/..." names a .png
const UPLOAD_REFERENCE = /storage\/((?:private\/)?\d{4}\/[0-9a-f]{32}\.(?:(?!storage\/)[a-z0-9]){2,4})/g
/** The storage's bookkeeping, not uses of a file. */
const BOOKKEEPING = new Set(['uploads', 'content_images', 'upload_refs'])
/** Tables whose texts are machine-made only (hashes, buckets, gram pieces); they keep no references. */
const NO_ADDRESSES = new Set([
  'job_title_grams',
  'job_title_gram_counts',
  'sessions',
  'operator_sessions',
  'sms_codes',
  'rate_limits',
  'ledger_accounts',
])

async function ownTables(db: Db) {
  const schema = isPostgres(db) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s : null
  return (await db.introspection.getTables())
    .filter((t) => !t.isView && (schema === null || t.schema === schema))
    .map((t) => ({ name: t.name, texts: t.columns.filter((c) => /char|text|json|clob/i.test(c.dataType)) }))
    .filter((t) => t.texts.length > 0 && !BOOKKEEPING.has(t.name))
}

/** "table id key" for every address found in every text of every record. */
async function scanned(db: Db): Promise<string[]> {
  const found = new Set<string>()
  for (const table of await ownTables(db)) {
    if (NO_ADDRESSES.has(table.name)) continue
    const rows = await db
      .selectFrom(table.name as never)
      .select([sql.ref('id').as('id'), ...table.texts.map((c, i) => sql.ref(c.name).as(`v${i}`))])
      .execute()
    for (const { id, ...texts } of rows as Array<Record<string, unknown>>) {
      for (const v of Object.values(texts)) {
        if (typeof v !== 'string') continue
        for (const m of v.replace(/%2f/gi, '/').matchAll(UPLOAD_REFERENCE)) found.add(`${table.name} ${id} ${m[1]}`)
      }
    }
  }
  return [...found].sort()
}

async function kept(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('upload_refs').select(['tbl', 'row_id', 'key']).execute()
  return rows.map((r) => `${r.tbl} ${r.row_id} ${r.key}`).sort()
}

const hex = (c: string) => c.repeat(32)
/** Uploads the records may name, as files in the store. */
const KEYS = [`2025/${hex('a')}.png`, `2024/${hex('b')}.jpeg`, `private/2025/${hex('c')}.jpg`, `2023/${hex('d')}.mp3`]

/** Pieces of text that, put together at random, make addresses in every form, and near misses. */
const piece = fc.oneof(
  fc.constantFrom(
    ...KEYS.map((k) => `/storage/${k}`),
    `http://192.0.2.1:8080/storage/${KEYS[0]}`,
    `/storage/${KEYS[2]}?expires=1&sig=ab`,
    `/app/image?url=${encodeURIComponent(`/storage/${KEYS[1]}`)}`,
    `/app/image?url=%2fstorage%2f${KEYS[3]!.replace('/', '%2F')}`,
    JSON.stringify([`/storage/${KEYS[0]}`, `/storage/${KEYS[3]}`]),
    `<p><img src="/storage/${KEYS[1]}"></p>`,
    // near misses: no "storage/", upper-case hex or folder, a year too short, an extension too short
    KEYS[0]!,
    `/storage/2025/${hex('A')}.png`,
    `/STORAGE/${KEYS[0]}`,
    `/storage/25/${hex('a')}.png`,
    `/storage/2025/${hex('a')}.p`,
    // and what joins with a neighbour into an address, or a longer extension
    'storage/',
    'storage/storage/',
    '2025/',
    `${hex('a')}.png`,
    'x',
    '"\\',
  ),
  fc.string({ maxLength: 4 }),
)
const text = fc.array(piece, { maxLength: 5 }).map((ps) => ps.join(''))

const op = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('send' as const), value: text }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('edit' as const), row: fc.nat(), value: text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('unsend' as const), row: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('publish' as const), thumbnail: piece, content: text }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('rewrite' as const), row: fc.nat(), content: text }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('retract' as const), row: fc.nat() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('certify' as const), which: fc.nat(1), license: text, album: text }),
  },
)
type Op = typeof op extends fc.Arbitrary<infer T> ? T : never

interface World {
  users: number[]
  enterprises: number[]
  newsClass: number
}

async function apply(db: Db, w: World, o: Op): Promise<void> {
  const pick = async (table: 'chat_messages' | 'news_articles', n: number) => {
    const ids = await db.selectFrom(table).select('id').orderBy('id').execute()
    return ids.length ? ids[n % ids.length]!.id : -1
  }
  switch (o.kind) {
    case 'send':
      await db
        .insertInto('chat_messages')
        .values({ uid: w.users[0]!, d_uid: w.users[1]!, type: 2, value: o.value, add_time: 1 })
        .execute()
      return
    case 'edit':
      await db
        .updateTable('chat_messages')
        .set({ value: o.value })
        .where('id', '=', await pick('chat_messages', o.row))
        .execute()
      return
    case 'unsend':
      await db
        .deleteFrom('chat_messages')
        .where('id', '=', await pick('chat_messages', o.row))
        .execute()
      return
    case 'publish': {
      const id = await insertArticle(db, w.newsClass, { content: o.content })
      await db.updateTable('news_articles').set({ thumbnail: o.thumbnail }).where('id', '=', id).execute()
      return
    }
    case 'rewrite':
      // a write that leaves the other text column as it is
      await db
        .updateTable('news_articles')
        .set({ content: o.content })
        .where('id', '=', await pick('news_articles', o.row))
        .execute()
      return
    case 'retract':
      await db
        .deleteFrom('news_articles')
        .where('id', '=', await pick('news_articles', o.row))
        .execute()
      return
    case 'certify':
      await db
        .updateTable('enterprises')
        .set({ license: o.license, img_list: o.album })
        .where('id', '=', w.enterprises[o.which]!)
        .execute()
      return
  }
}

const HOUR = 3600_000

describe.each(DIALECTS)('references to uploads (%s)', (dialect) => {
  it('equal what a full read of every text finds after any writes, and the cleanup keeps every file named', async () => {
    const t = await createTestApp({ dialect })
    try {
      const users = [await t.insertUser(), await t.insertUser()]
      const w: World = {
        users,
        enterprises: await Promise.all(users.map((u) => insertEnterprise(t.db, u))),
        newsClass: await insertNewsClass(t.db, '本地新闻'),
      }
      const files = t.app.services.storage.files
      const stored = async () => {
        const keys: string[] = []
        for await (const f of files.list()) keys.push(f.key)
        return keys.sort()
      }
      await fc.assert(
        fc.asyncProperty(fc.array(fc.array(op, { minLength: 1, maxLength: 3 }), { maxLength: 10 }), async (steps) => {
          await t.db.deleteFrom('chat_messages').execute()
          await t.db.deleteFrom('news_articles').execute()
          await t.db.updateTable('enterprises').set({ license: '', img_list: '' }).execute()
          for (const step of steps) {
            await Promise.all(step.map((o) => apply(t.db, w, o)))
            expect(await kept(t.db)).toEqual(await scanned(t.db))
          }
          for (const key of KEYS) {
            if (!(await files.stat(key))) await files.put(key, Buffer.from('x'), 'application/octet-stream')
          }
          const named = new Set((await scanned(t.db)).map((r) => r.split(' ')[2]!))
          await runCleanup({
            db: t.db,
            storage: t.app.services.storage,
            now: Date.now() + 48 * HOUR,
            sessionIdleMs: t.config.sessionIdleMs,
            uploadGraceMs: 24 * HOUR,
          })
          expect(await stored()).toEqual(KEYS.filter((k) => named.has(k)).sort())
        }),
        { numRuns: dialect === 'sqlite' ? 60 : 15 },
      )
    } finally {
      await t.close()
    }
  })

  it('are read from the records there were before the table, and dropped with the table', async () => {
    const t = await createTestApp({ dialect })
    const migrator = createMigrator(t.db, t.config.databaseSchema)
    try {
      const me = await t.insertUser()
      await t.db
        .updateTable('users')
        .set({ portrait: `/storage/${KEYS[0]}` })
        .where('id', '=', me)
        .execute()
      expect((await migrator.migrateTo('0098_chat_unread_counters')).error).toBeUndefined()
      expect(await t.db.introspection.getTables().then((ts) => ts.some((x) => x.name === 'upload_refs'))).toBe(false)
      await t.db
        .insertInto('chat_messages')
        .values({ uid: me, d_uid: 0, type: 2, value: `/storage/${KEYS[1]} /storage/${KEYS[1]}`, add_time: 1 })
        .execute()
      await insertArticle(t.db, await insertNewsClass(t.db, '本地新闻'), {
        content: `<img src="/app/image?url=${encodeURIComponent(`/storage/${KEYS[2]}`)}"><img src="/storage/${KEYS[3]}">`,
      })
      await migrateToLatest(t.db, t.config.databaseSchema)
      const refs = await kept(t.db)
      expect(refs).toEqual(await scanned(t.db))
      expect(refs.map((r) => r.replace(/ \d+ /, ' '))).toEqual(
        [`chat_messages ${KEYS[1]}`, `news_articles ${KEYS[2]}`, `news_articles ${KEYS[3]}`, `users ${KEYS[0]}`].sort(),
      )
    } finally {
      await migrateToLatest(t.db, t.config.databaseSchema)
      await t.close()
    }
  })

  it('are looked up through their index, a batch of keys at a time', async () => {
    const t = await createTestApp({ dialect })
    try {
      const compiled = unreferencedQuery(t.db, KEYS).compile()
      const plan = await t.db.connection().execute(async (conn) => {
        // a table this small would be read whole; the index must be able to serve the lookup
        if (isPostgres(conn)) await sql`set enable_seqscan = off`.execute(conn)
        const explain = isPostgres(conn) ? 'explain ' : 'explain query plan '
        const res = await conn.executeQuery<Record<string, unknown>>({ ...compiled, sql: explain + compiled.sql })
        if (isPostgres(conn)) await sql`reset all`.execute(conn)
        return res.rows.map((r) => String(r['QUERY PLAN'] ?? r.detail)).join('\n')
      })
      expect(plan).toMatch(
        isPostgres(t.db)
          ? /Anti Join[\s\S]*Index Only Scan using upload_refs_pk/
          : /SEARCH upload_refs USING COVERING INDEX sqlite_autoindex_upload_refs_1 \(key=\?\)/,
      )
      expect(plan).not.toMatch(/SCAN upload_refs|Seq Scan on upload_refs/)
    } finally {
      await t.close()
    }
  })
})

describe('the tables that keep references to uploads', () => {
  it('are every table with texts but the bookkeeping and machine-made ones, with all their text columns', async () => {
    const t = await createTestApp({ dialect: 'sqlite' })
    try {
      const triggers = new Map(
        (
          await sql<{ name: string; sql: string }>`select name, sql from sqlite_master where type = 'trigger'`.execute(
            t.db,
          )
        ).rows.map((r) => [r.name, r.sql]),
      )
      const missing: string[] = []
      for (const table of await ownTables(t.db)) {
        if (NO_ADDRESSES.has(table.name)) continue
        const added = triggers.get(`upload_refs_${table.name}_added`) ?? ''
        const removed = triggers.get(`upload_refs_${table.name}_removed`) ?? ''
        const changed = triggers.get(`upload_refs_${table.name}_changed`) ?? ''
        for (const c of table.texts) {
          const ok =
            added.includes(`NEW."${c.name}"`) &&
            removed.includes(`OLD."${c.name}"`) &&
            changed.includes(`"${c.name}" LIKE`) &&
            new RegExp(`UPDATE OF [^O]*"${c.name}"`).test(changed)
          if (!ok) missing.push(`${table.name}.${c.name}`)
        }
      }
      // a new text column needs its table's triggers made anew (or its table named as holding no addresses)
      expect(missing).toEqual([])
    } finally {
      await t.close()
    }
  })
})
