import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screenRoute } from './browser'
import { builtScreens, seriousFindings } from './a11y'
import { logIn, toLogin } from './helpers'
import { useStage } from './stage'

// Every built screen, opened from the address as the demo employer (a certified enterprise, so
// the enterprise and archive screens show their content), has no serious or critical axe
// finding; the visitor's own screens (login, registration, password reset) are checked logged out.

const EMPLOYER = { phone: '13800000002', password: '123456' }
const VISITOR_SCREENS = ['pages/index/index', 'pages/login/index', 'pages/login/register', 'pages/login/reset_password']
// screens that show a record take its id from the address
const QUERY: Record<string, string> = {
  'pages/recruit/details': '?id=1',
  'pages/points_mall/details': '?id=1',
  'pages/enterprise': '?id=1',
  'pages/im/im': '?d_uid=1',
  'pages/im/service': '?d_uid=0',
  'pages/team/order': '?id=1&type=1',
  'pages/cultivate/order': '?id=5&type=2',
  'pages/law/order': '?id=1&name=周明律师',
  'pages/law/rating': '?id=1',
}

// the service worker's precache would keep the network busy on every fresh page: not needed here
const WALK = { serviceWorkers: 'block' } as const

const stage = useStage()

beforeAll(async () => {
  // the chat package of a demo lawyer
  const lawyer = await stage.server.app.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000021')
    .executeTakeFirstOrThrow()
  QUERY['pages/im/order'] = `?d_uid=${lawyer.id}`
})

/** opens a screen from the address in a fresh page and waits until its calls have answered */
async function openAt(context: BrowserContext, route: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${stage.server.url}/#/${route}${QUERY[route] ?? ''}`)
  await expect.poll(() => screenRoute(page), { timeout: 10_000 }).not.toBeNull()
  await page.waitForLoadState('networkidle')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // the check waits for the transitions (popups, the carousel) to settle
  return page
}

async function walk(context: BrowserContext, screens: string[]) {
  const found: string[] = []
  for (const route of screens) {
    const page = await openAt(context, route)
    for (const f of await seriousFindings(page)) found.push(`${route} (${await screenRoute(page)}) ${f}`)
    await page.close()
  }
  return found
}

describe('accessibility of every built screen', () => {
  it('finds no serious or critical axe finding for a visitor', async () => {
    const context = await stage.context(WALK)
    expect(await walk(context, VISITOR_SCREENS)).toEqual([])
  })

  // one page per built screen, about 90 of them: minutes on a busy machine
  it('finds none on any screen for a logged-in employer', { timeout: 900_000 }, async () => {
    const context = await stage.context(WALK)
    const page = await context.newPage()
    await toLogin(page, stage.server)
    await logIn(page, EMPLOYER)
    await page.close()
    const screens = builtScreens().filter((r) => r !== 'pages/video')
    expect(screens.length).toBeGreaterThan(40)
    expect(await walk(context, screens)).toEqual([])
  })
})
