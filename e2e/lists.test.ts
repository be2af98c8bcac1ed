import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext } from 'playwright-core'
import { launchBrowser, phone, screenRoute, top } from './browser'
import { scrollListToEnd } from './helpers'
import { startServer, type RunningServer } from './server'

// The news list a page at a time: the first class's seeded articles and 45 older ones, scrolled
// to the end, each shown once, newest first, with "到底了" there.

let server: RunningServer
let browser: Browser
// opened by the test itself: absent when the test does not run
let context: BrowserContext | undefined

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  const db = server.app.db
  // Must choose the same class as the query in the test, hence the same sort with id as
  // tie-breaker; otherwise the new articles would be missing from the compared list.
  const first = await db
    .selectFrom('news_classes')
    .select('id')
    .orderBy('sort')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  const oldest = await db
    .selectFrom('news_articles')
    .select((eb) => eb.fn.min<number>('published_at').as('t'))
    .executeTakeFirstOrThrow()
  const day = 24 * 3600_000
  // n = 0 lands 23 days before the oldest article and n = 44, with floor(44 / 2) = 22, one day
  // before it, so all 45 sort last. Neighbours such as n = 0 and 1 share a time, which leaves
  // their order to the id.
  await db
    .insertInto('news_articles')
    .values(
      Array.from({ length: 45 }, (_, n) => ({
        key: `paging-${n}`,
        class_id: first.id,
        title: `往期资讯 第${n + 1}期`,
        outline: '往期资讯',
        author: '编辑部',
        source: '示范区融媒体中心',
        thumbnail: '/static/art/banner-jobs.svg',
        content: '<p>往期资讯</p>',
        // two a day, the later number the newer
        published_at: Number(oldest.t) - (23 - Math.floor(n / 2)) * day,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute()
})

afterAll(async () => {
  await context?.close()
  await browser.close()
  await server.close()
})

describe('the news list, page by page', () => {
  it('scrolls the first class to "到底了" with every article once, newest first', async () => {
    const db = server.app.db
    const first = await db
      .selectFrom('news_classes')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
    const articles = await db
      .selectFrom('news_articles')
      .select('title')
      .where('class_id', '=', first.id)
      .orderBy('published_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    expect(articles.length).toBeGreaterThan(45)

    context = await phone(browser)
    const page = await context.newPage()
    const cursors: string[] = []
    page.on('request', (r) => {
      // A request without a cursor is noted as 'first'.
      if (r.url().includes('/app/news/list_v1')) cursors.push(JSON.parse(r.postData() ?? '{}').cursor ?? 'first')
    })
    await page.goto(server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    // the first page only, and not the end yet
    await expect.poll(() => top(page).locator('.card .title').count()).toBe(20)
    await top(page).getByRole('tab', { name: first.name }).waitFor()
    expect(await top(page).getByText('到底了').isVisible()).toBe(false)

    const shown = await scrollListToEnd(page, '.card .title')
    expect(shown).toEqual(articles.map((a) => a.title))
    // the first page once, each later one by its cursor
    expect(cursors.filter((c) => c === 'first')).toHaveLength(1)
    // At 20 a page, the 46 or more articles take at least three requests.
    expect(cursors.length).toBeGreaterThanOrEqual(3)
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
  })
})
