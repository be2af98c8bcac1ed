import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { seedBulkJobs } from '@server/seed/index.js'
import { screenRoute, top } from './browser'
import { scrollListToEnd } from './helpers'
import { useStage } from './stage'

// The hall a page at a time: scrolled to its end it has shown every listed job once, the pinned
// ones first, and says "到底了" there.

const stage = useStage()

beforeAll(async () => {
  // the demo's forty jobs and as many again, posted earlier, one of them pinned
  const db = stage.server.app.db
  const demo = await db.selectFrom('jobs').select(['id', 'add_time']).orderBy('add_time').executeTakeFirstOrThrow()
  await seedBulkJobs(db, 45, { now: Number(demo.add_time) - 3600_000 })
  const old = await db.selectFrom('jobs').select('id').orderBy('add_time').executeTakeFirstOrThrow()
  await db
    .updateTable('jobs')
    .set({ zd_time: Date.now() + 24 * 3600_000 })
    .where('id', '=', old.id)
    .execute()
})

const titles = (page: Page) => top(page).locator('.card .title').allInnerTexts()

describe('the hall, page by page', () => {
  it('scrolls to "到底了" with every listed job once, pinned ones first', async () => {
    const db = stage.server.app.db
    const listed = await db
      .selectFrom('jobs')
      .select(['title', 'zd_time', 'add_time', 'id'])
      .where('state', '=', 1)
      .execute()
    const now = Date.now()
    const newest = (a: { add_time: number; id: number }, b: { add_time: number; id: number }) =>
      Number(b.add_time) - Number(a.add_time) || b.id - a.id
    const pinned = listed
      .filter((j) => Number(j.zd_time) > now)
      .sort(newest)
      .map((j) => j.title)
    expect(listed.length).toBeGreaterThan(80)
    expect(pinned.length).toBeGreaterThan(1)
    // titles tell the jobs apart here
    expect(new Set(listed.map((j) => j.title)).size).toBe(listed.length)

    const page = await stage.phone()
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('人力招聘', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/recruit/index')
    // the first page: 20 jobs, the pinned ones in front, and not the end yet
    await expect.poll(async () => (await titles(page)).length).toBe(20)
    expect((await titles(page)).slice(0, pinned.length)).toEqual(pinned)
    expect(await top(page).getByText('到底了').isVisible()).toBe(false)

    const pages: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/app/recruit/list')) pages.push(new URL(r.url()).searchParams.get('cursor') ?? 'first')
    })
    const shown = await scrollListToEnd(page, '.card .title')
    expect(shown).toHaveLength(listed.length)
    expect(new Set(shown).size).toBe(listed.length)
    expect(shown.slice(0, pinned.length)).toEqual(pinned)
    // each later page asked for with a cursor, never the first one again
    expect(pages.length).toBeGreaterThanOrEqual(3)
    expect(pages.every((c) => c !== 'first')).toBe(true)
    // one indicator at a time: the list's own line, no mask of the client's, while pages load
    expect(await page.locator('.van-toast--loading:visible').count()).toBe(0)
  })
})
