import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addMessage, findConversation, openConversation } from '@server/modules/chat/repository.js'
import { screenRoute, top } from './browser'
import { expectAccessible } from './a11y'
import { logIn, painted, toLogin } from './helpers'
import { useStage } from './stage'

// The finish of a few screens a worker reads closely: a conversation that keeps the reader's
// place while it refreshes, job details without map tiles, the insurer pages in the web screen,
// and the message bar that pushes the form down.

const SEEKER = { phone: '13800000001', password: '123456' }
const EMPLOYER_PHONE = '13800000002'

const stage = useStage()

const userId = async (phone: string) =>
  (await stage.server.app.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

/** a message from `from` to `to`, sent at `at` */
async function say(from: number, to: number, value: string, at: number) {
  const db = stage.server.app.db
  const conversation =
    (await findConversation(db, from, to)) ?? (await openConversation(db, from, to, { counted: false, at }))
  await addMessage(db, conversation, { uid: from, d_uid: to, type: 1, value, s: 0, fw: 0, at })
}

/** the seeker, logged in, at an address of the app (a fresh load of it) */
async function seekerAt(address: string, opts: { serviceWorkers?: 'block' } = {}): Promise<Page> {
  const page = await stage.phone({ timezoneId: 'Asia/Shanghai', ...opts })
  await toLogin(page, stage.server)
  await logIn(page, SEEKER)
  await page.goto('about:blank')
  await page.goto(`${stage.server.url}/#/${address}`)
  await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe(address.split('?')[0])
  return page
}

const body = (page: Page) => top(page).locator('.screen-body')
const scrollState = (page: Page) =>
  body(page).evaluate((el) => ({ top: el.scrollTop, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight }))

describe('a conversation one can read', () => {
  it('keeps the place of a reader further up through the refresh, offers "新消息", and the send key sends', async () => {
    const seeker = await userId(SEEKER.phone)
    const employer = await userId(EMPLOYER_PHONE)
    // forty messages a minute apart, with a quarter of an hour's pause in the middle: two time lines
    const start = Date.now() - 3 * 60 * 60 * 1000
    for (let i = 0; i < 40; i++) {
      const at = start + i * 60_000 + (i >= 20 ? 15 * 60_000 : 0)
      await say(
        i % 3 === 0 ? seeker : employer,
        i % 3 === 0 ? employer : seeker,
        `第${i + 1}条消息：明天早上八点到岗可以吗？`,
        at,
      )
    }
    const page = await seekerAt(`pages/im/im?d_uid=${employer}`)
    const screen = top(page)
    await screen.getByText('第40条消息', { exact: false }).waitFor()
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(10)
    // a time line above the first of the forty and above the one after the pause, none between
    const lineAbove = (text: string) =>
      screen
        .locator('.message-row', { hasText: text })
        .evaluate((row) => row.previousElementSibling?.classList.contains('time-line') ?? false)
    expect(await lineAbove('第1条消息')).toBe(true)
    expect(await lineAbove('第2条消息')).toBe(false)
    expect(await lineAbove('第20条消息')).toBe(false)
    expect(await lineAbove('第21条消息')).toBe(true)

    // read from the top; the next refreshes bring a new message but leave the reader where they are
    await body(page).evaluate((el) => el.scrollTo(0, 0))
    await painted(page) // the screen has taken in the scroll
    await say(employer, seeker, '新到的一条：地址发你了', Date.now())
    await screen.getByText('新到的一条：地址发你了').waitFor({ state: 'attached', timeout: 8000 })
    const pill = screen.getByRole('button', { name: '新消息' })
    await pill.waitFor()
    // one more refresh, with nothing new
    await page.waitForResponse((r) => r.url().includes('/app/im/list'), { timeout: 10_000 })
    await painted(page)
    expect((await scrollState(page)).top).toBeLessThan(5)
    await expectAccessible(page, 'a conversation with the 新消息 pill')

    await pill.click()
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(10)
    await pill.waitFor({ state: 'hidden' })

    // from further up again, the keyboard's send key sends and the reply brings the end into view
    await body(page).evaluate((el) => el.scrollTo(0, 0))
    const field = screen.getByPlaceholder('点击输入文字')
    expect(await field.getAttribute('enterkeyhint')).toBe('send')
    await field.fill('好的，八点见')
    await field.press('Enter')
    await screen.locator('.message-row.own', { hasText: '好的，八点见' }).waitFor()
    await expect.poll(() => field.inputValue()).toBe('')
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(10)
  })
})

describe('job details without map tiles', () => {
  it('shows the place and address with "地图暂不可用", and "一键导航" opens the Amap link', async () => {
    const job = await stage.server.app.db
      .selectFrom('jobs')
      .select(['id', 'address', 'address_name', 'latitude', 'longitude'])
      .where('latitude', 'is not', null)
      .where('address', '!=', '')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const page = await seekerAt(`pages/recruit/details?id=${job.id}`)
    const screen = top(page)
    const place = screen.locator('.map-view')
    await place.getByText('地图暂不可用').waitFor()
    await place.getByText(job.address, { exact: true }).waitFor()
    expect(await place.locator('.leaflet-container').count()).toBe(0)
    await expectAccessible(page, 'job details without tiles')

    await page
      .context()
      .route('https://uri.amap.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>amap</title>' }))
    const [opened] = await Promise.all([
      page.waitForEvent('popup'),
      screen.getByRole('button', { name: '一键导航' }).click(),
    ])
    const link = new URL(opened.url())
    expect(link.origin + link.pathname).toBe('https://uri.amap.com/marker')
    const [lng, lat] = link.searchParams.get('position')!.split(',').map(Number)
    // GCJ-02: a few hundred metres off the stored WGS-84 position, never the position itself
    const metres = Math.hypot(
      (lat! - job.latitude!) * 111_000,
      (lng! - job.longitude!) * 111_000 * Math.cos((lat! * Math.PI) / 180),
    )
    expect(metres).toBeGreaterThan(50)
    expect(metres).toBeLessThan(1500)
    expect(link.searchParams.get('name')).toBe(job.address_name || job.address)
  })
})

describe('the insurer pages', () => {
  it('the tile opens the dev insurer page in the web screen; a page that does not load says so and "重试" loads it', async () => {
    const page = await seekerAt('pages/translate/list', { serviceWorkers: 'block' })
    await top(page).getByText('公司保险').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/translate/web')
    const frame = page.frameLocator('.screen:visible iframe')
    await frame.getByRole('heading', { name: '企业团体保险' }).waitFor()
    await frame.getByText('雇主责任险').waitFor()
    await expectAccessible(page, 'the web screen with an insurer page')

    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/translate/list')
    const cut = (r: { abort: () => Promise<void> }) => r.abort()
    await page.route('**/dev/insurer/personal**', cut)
    await top(page).getByText('个人保险').click()
    await top(page).getByText('页面加载失败').waitFor()
    expect(await top(page).locator('iframe').count()).toBe(0)
    await expectAccessible(page, 'the web screen when the page does not load')

    await page.unroute('**/dev/insurer/personal**', cut)
    await top(page).getByRole('button', { name: '重试' }).click()
    await page.frameLocator('.screen:visible iframe').getByRole('heading', { name: '个人保险' }).waitFor()
  })
})

describe('the message bar', () => {
  it('pushes the form down while it shows, so the first field stays in view below it', async () => {
    const page = await seekerAt('pages/my/biographical_notes/data_a')
    const screen = top(page)
    const first = screen.getByPlaceholder('填写真实姓名')
    await first.fill('') // the demo seeker has a résumé: without a name the form stops at the first check
    const before = (await first.boundingBox())!
    await screen.getByRole('button', { name: '下一步 完善工作信息' }).click()
    const bar = screen.locator('.message-bar')
    await expect.poll(() => bar.innerText()).toBe('请输入真实姓名')
    // the bar unfolds over 0.2 s: once open, the field has moved down by the bar's whole height
    const { height } = (await bar.boundingBox())!
    expect(height).toBeGreaterThan(20)
    await expect.poll(async () => (await first.boundingBox())!.y - before.y).toBeCloseTo(height, 0)
    const open = (await bar.boundingBox())!
    expect((await first.boundingBox())!.y).toBeGreaterThanOrEqual(open.y + open.height)
    // two seconds later it folds away and the form is back where it was
    await expect.poll(async () => (await first.boundingBox())!.y, { timeout: 5000 }).toBe(before.y)
  })
})
