/*
 * Runs the content import and export commands against a fresh test app, once for each database
 * dialect, and checks exit codes, printed lines, table rows and stored files. Each test has its
 * own app, temp folder and output array, which ops ties into one command call. Content comes
 * either from the demo file or from a small JSON file that writeFile puts beside one image.
 * Counts, rows and file lists taken before a second run show whether that run changed anything.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_CONTENT_FILE } from '../src/seed/index.js'
import { EXIT } from '../src/ops/commands.js'
import { createTestApp, DIALECTS, runOps, type TestApp } from './helpers.js'
import { storedFiles, tinyPng } from './upload-helpers.js'

/** Row counts of every content table. */
async function counts(t: TestApp) {
  const tables = [
    'news_classes',
    'news_articles',
    'course_classes',
    'courses',
    'law_firms',
    'lawyers',
    'law_cases',
    'law_services',
    'volunteer_activities',
    'help_articles',
    'site_texts',
    'content_images',
    'users',
  ] as const
  const out: Record<string, number> = {}
  for (const table of tables) {
    const row = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns a bigint count as a string by default, so the value is made a
    // number before it meets literals such as 4.
    out[table] = Number(row.n)
  }
  return out
}

describe.each(DIALECTS)('content import and export (%s)', (dialect) => {
  let t: TestApp
  let dir: string
  let out: string[]
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-content-'))
    out = []
  })
  afterEach(async () => {
    await t.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // Reads out at the time of the call, so a test that assigns a fresh array between two commands
  // sees just the later command's lines, with its first line at out[0].
  const ops = (...argv: string[]) => runOps(t, argv, out)

  /** a small content file with one image, written to the temp folder */
  const writeFile = (file: unknown, name = 'content.json') => {
    // A test may call this twice; recursive keeps the second mkdir from throwing on the existing
    // folder.
    fs.mkdirSync(path.join(dir, 'images'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'images', 'a.png'), tinyPng())
    fs.writeFileSync(path.join(dir, name), JSON.stringify(file))
    return path.join(dir, name)
  }
  // The keys stay fixed while the title varies, so two calls describe the same class and article
  // with one field changed. The article names images/a.png twice, as thumbnail and in the content,
  // beside an https image that is not in the folder.
  const small = (title = '驿站开门') => ({
    news: {
      classes: [{ key: 'local', name: '本地新闻' }],
      articles: [
        {
          key: 'a1',
          class: 'local',
          title,
          outline: '摘要',
          author: '王晓',
          source: '融媒体',
          thumbnail: 'images/a.png',
          published: '2026-12-21 09:30',
          content: '<p>正文<img src="images/a.png" alt="图"></p><img src="https://example.com/x.png">',
        },
      ],
    },
  })

  it('imports the demo content, and importing it again changes nothing', async () => {
    expect(await ops('content', 'import', DEMO_CONTENT_FILE)).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('0 updated, 0 unchanged')
    const first = await counts(t)
    expect(first).toMatchObject({
      news_classes: 4,
      news_articles: 8,
      law_firms: 4,
      lawyers: 6,
      volunteer_activities: 4,
      help_articles: 5,
      site_texts: 2,
      courses: 9,
    })
    const files = storedFiles(t)
    // Whole rows are kept, so a column rewritten by the second import would show even where the
    // counts stay equal.
    const snapshot = await t.db.selectFrom('news_articles').selectAll().orderBy('id').execute()

    out = []
    expect(await ops('content', 'import', DEMO_CONTENT_FILE)).toBe(EXIT.ok)
    expect(out[0]).toMatch(/: 0 created, 0 updated, \d+ unchanged\.$/)
    expect(await counts(t)).toEqual(first)
    expect(storedFiles(t)).toEqual(files)
    expect(await t.db.selectFrom('news_articles').selectAll().orderBy('id').execute()).toEqual(snapshot)

    // what the screens read comes from it
    const classes = (await t.post('/news/class_list_v1')).json().class
    expect(classes.map((c: { name: string }) => c.name)).toEqual(['本地新闻', '政策解读', '就业指导', '行业动态'])
    const firms = (await t.post('/law/class', { type: 1 })).json().list
    expect(firms.map((f: { name: string }) => f.name)).toEqual(['安劳劳动律师事务所', '公信劳动法律事务所'])
    expect((await t.post('/user/setup', { type: '商务合作' })).json().data).toContain('合作方式')
  })

  it('stores images through the storage (rich text too) and updates a changed item in place', async () => {
    expect(await ops('content', 'import', writeFile(small()))).toBe(EXIT.ok)
    const [article] = await t.db.selectFrom('news_articles').selectAll().execute()
    expect(article!.thumbnail).toMatch(/^\/storage\/\d{4}\/[0-9a-f]{32}\.png$/)
    // Both references to images/a.png become the same storage path, while the https address stays
    // as written.
    expect(article!.content).toBe(
      `<p>正文<img src="${article!.thumbnail}" alt="图"></p><img src="https://example.com/x.png">`,
    )
    expect(storedFiles(t)).toEqual([article!.thumbnail])

    out = []
    expect(await ops('content', 'import', writeFile(small('驿站开门迎客')))).toBe(EXIT.ok)
    // The file holds two items: the retitled article is the updated one, the class the unchanged
    // one.
    expect(out[0]).toContain('0 created, 1 updated, 1 unchanged')
    const rows = await t.db.selectFrom('news_articles').select(['id', 'title']).execute()
    expect(rows).toEqual([{ id: article!.id, title: '驿站开门迎客' }])
  })

  // Each case is valid but for one fault. In the first, the article still names class local while
  // only other is defined. The outside case points to a place where no image was written, yet the
  // message expected is about the location, not a failed read. The two firms have different keys,
  // so the shared phone number is their only clash.
  it.each([
    [
      'an unknown class',
      { news: { ...small().news, classes: [{ key: 'other', name: '其他' }] } },
      'names the class "local"',
    ],
    [
      'a missing image',
      { news: { ...small().news, articles: [{ ...small().news.articles[0], thumbnail: 'images/none.png' }] } },
      'cannot be read',
    ],
    [
      'an image outside the folder',
      { news: { ...small().news, articles: [{ ...small().news.articles[0], thumbnail: '../a.png' }] } },
      'outside',
    ],
    [
      'a field out of form',
      { news: { ...small().news, articles: [{ ...small().news.articles[0], published: 'yesterday' }] } },
      '/news/articles/0/published',
    ],
    ['an unknown section', { ...small(), shop: [] }, 'not valid'],
    [
      'a lawyer number twice',
      { law: { firms: [firm('f1', '13800009991'), firm('f2', '13800009991')] } },
      'belongs to two lawyers',
    ],
  ])('refuses a file with %s and changes nothing', async (_name, file, message) => {
    expect(await ops('content', 'import', writeFile(file))).toBe(EXIT.refused)
    expect(out.join('\n')).toContain(message)
    // A refusal is all or nothing: no rows and no stored files, even where the image is readable
    // and the fault lies elsewhere, as with the unknown class.
    expect(await counts(t)).toMatchObject({ news_classes: 0, news_articles: 0, law_firms: 0, content_images: 0 })
    expect(storedFiles(t)).toEqual([])
  })

  it('creates lawyer accounts without a password, and links a lawyer to an existing account by its number', async () => {
    const existing = await t.registerAndLogin()
    // This lawyers list replaces the one firm() builds: l1 has a number without an account, l2 the
    // number of the account registered above.
    expect(
      await ops(
        'content',
        'import',
        writeFile({
          law: {
            firms: [
              { ...firm('f1', '13800009992'), lawyers: [lawyer('l1', '13800009992'), lawyer('l2', existing.phone)] },
            ],
          },
        }),
      ),
    ).toBe(EXIT.ok)
    expect(out.join('\n')).toContain('13800009992')
    const created = await t.db
      .selectFrom('users')
      .select(['password_hash', 'username'])
      .where('phone', '=', '13800009992')
      .executeTakeFirstOrThrow()
    expect(created).toEqual({ password_hash: '!', username: '律师l1' })
    // Ordered by sort, the rows follow the file, so index 1 is l2.
    const users = await t.db.selectFrom('lawyers').select('uid').orderBy('sort').execute()
    expect(users[1]!.uid).toBe(existing.uid)
    // the existing account keeps its own name
    expect(
      (await t.db.selectFrom('users').select('username').where('id', '=', existing.uid).executeTakeFirstOrThrow())
        .username,
    ).toBe(existing.username)
  })

  it('exports the same form: importing the export here changes nothing, and into an empty database gives the same content', async () => {
    await ops('content', 'import', DEMO_CONTENT_FILE)
    const target = path.join(dir, 'export', 'content.json')
    fs.mkdirSync(path.dirname(target))
    expect(await ops('content', 'export', target)).toBe(EXIT.ok)
    const exported = JSON.parse(fs.readFileSync(target, 'utf8'))
    // Image paths are relative to the exported JSON file, the form an import reads, so the next
    // check joins them to the export folder.
    expect(exported.news.articles[0].thumbnail).toMatch(/^images\/[0-9a-f]{32}\.png$/)
    expect(fs.existsSync(path.join(dir, 'export', exported.news.articles[0].thumbnail))).toBe(true)

    out = []
    expect(await ops('content', 'import', target)).toBe(EXIT.ok)
    expect(out[0]).toContain('0 created, 0 updated')

    // A second app with its own database. afterEach closes just t, so the finally block closes
    // this one even when a check fails.
    const fresh = await createTestApp({ dialect })
    try {
      const freshOut: string[] = []
      const code = await runOps(fresh, ['content', 'import', target], freshOut)
      expect(code).toBe(EXIT.ok)
      // Compares articles by key and leaves out ids, which belong to one database; Number evens
      // out how a driver returns published_at.
      const titles = async (x: TestApp) =>
        (await x.db.selectFrom('news_articles').select(['key', 'title', 'published_at']).orderBy('key').execute()).map(
          (r) => ({ ...r, published_at: Number(r.published_at) }),
        )
      expect(await titles(fresh)).toEqual(await titles(t))
      expect(await counts(fresh)).toEqual(await counts(t))
    } finally {
      await fresh.close()
    }
  })

  it('needs a file to import', async () => {
    expect(await ops('content', 'import')).toBe(EXIT.usage)
    expect(await ops('content', 'import', path.join(dir, 'none.json'))).toBe(EXIT.refused)
  })
})

function lawyer(key: string, phone: string) {
  return { key, phone, name: `律师${key}`, portrait: 'images/a.png', introduce: '执业五年' }
}

/**
 * The declaration is hoisted, so the it.each table above can call it while tests are collected.
 * The lawyer's key derives from the firm's (f1 gives f1-l), which keeps keys distinct between
 * firms.
 */
function firm(key: string, phone: string) {
  return {
    key,
    kind: '劳动法律所',
    name: `律所${key}`,
    logo: 'images/a.png',
    price: '99',
    im_price: 59.9,
    lawyers: [lawyer(`${key}-l`, phone)],
    cases: [],
    services: [],
  }
}
