import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screenRoute } from './browser'
import { builtScreens, seriousFindings } from './a11y'
import { logIn, tab, toLogin } from './helpers'
import { useStage } from './stage'

// Every built screen, opened from the address as the demo employer (a certified enterprise, so
// the enterprise and archive screens show their content), has no serious or critical axe
// finding and no form field that is not named by its label; the visitor's own screens (login,
// registration, password reset) are checked logged out.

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
  // the employer's own enterprise, whose staff list has the demo job seeker on it
  const enterprise = await stage.server.app.db
    .selectFrom('enterprises')
    .innerJoin('users', 'users.id', 'enterprises.uid')
    .select('enterprises.id')
    .where('users.phone', '=', EMPLOYER.phone)
    .executeTakeFirstOrThrow()
  QUERY['pages/my/enterprise/personnel'] = `?id=${enterprise.id}`
})

/**
 * The form rows on display whose field is not named by the row's label (a label that is only a
 * `div` leaves the field named by its placeholder, or by nothing): one line each.
 */
function fieldsNotNamedByLabel(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.van-field'))
      .filter((row) => row.checkVisibility())
      .flatMap((row) => {
        const label = row.querySelector('.van-field__label')
        const input = row.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')
        if (!label || !input) return []
        const ids = (input.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean)
        const byId = ids.some((id) => label.contains(document.getElementById(id)))
        const byFor = Array.from(input.labels ?? []).some((l) => label.contains(l))
        if (byId || byFor) return []
        const text = label.textContent.trim()
        return [
          `field "${text}" is named ${input.placeholder ? `by its placeholder "${input.placeholder}"` : 'by nothing'}`,
        ]
      }),
  )
}

/** opens a screen from the address in a fresh page and waits until its calls have answered */
async function openAt(context: BrowserContext, route: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${stage.server.url}/#/${route}${QUERY[route] ?? ''}`)
  await expect.poll(() => screenRoute(page), { timeout: 10_000 }).not.toBeNull()
  await page.waitForLoadState('networkidle')
  await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
  // transitions (popups, the carousel) settle
  await page.waitForTimeout(400)
  return page
}

async function walk(context: BrowserContext, screens: string[]) {
  const found: string[] = []
  for (const route of screens) {
    const page = await openAt(context, route)
    const shown = await screenRoute(page)
    for (const f of await seriousFindings(page)) found.push(`${route} (${shown}) ${f}`)
    for (const f of await fieldsNotNamedByLabel(page)) found.push(`${route} (${shown}) ${f}`)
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

describe('a toast', () => {
  it('is a status message read out as it shows, not an unnamed dialog', async () => {
    const page = await stage.phone(WALK)
    await page.goto(`${stage.server.url}/#/pages/index/index`)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await tab(page, '我的')
    const toast = page.locator('.van-toast:visible', { hasText: '请先登录' })
    await toast.waitFor({ state: 'visible' })
    expect(await toast.getAttribute('role')).toBe('status')
    expect(await toast.getAttribute('aria-live')).toBe('polite')
    await page.getByRole('status').filter({ hasText: '请先登录' }).waitFor({ state: 'visible' })
    // no dialog on display goes without a name
    const dialogs = await page
      .getByRole('dialog')
      .evaluateAll(
        (els) =>
          els.filter(
            (el) =>
              (el as HTMLElement).checkVisibility() &&
              !el.getAttribute('aria-label') &&
              !el.getAttribute('aria-labelledby'),
          ).length,
      )
    expect(dialogs).toBe(0)
  })
})
