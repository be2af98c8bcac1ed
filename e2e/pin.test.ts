/*
 * Walks one page through four tests that run in order, each starting from the wallet the last one
 * left: 0 yuan and 25 points, then 20 yuan after the recharge, then 6.7 yuan and no points after
 * the first pin. The login, the open screen and the wallet are shared state, so a test can't be
 * skipped, moved or run alone. Steps are judged by what the phone shows: the route, the toasts,
 * the amount due and the wallet figures. The server's database is used directly to set the
 * starting wallet and to read the state of the last pin order.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveMoney, movePoints } from '@server/modules/ledger/service.js'
import { screenRoute, top } from './browser'
import {
  alipayOverlay,
  alipaySandbox,
  backToTabs,
  loadingGone,
  logIn,
  payOnSandbox,
  tab,
  toLogin,
  visible,
} from './helpers'
import { useStage } from './stage'

// The pin road of the demo employer: a recharge through the Alipay sandbox, a job pinned with
// points and balance (nothing left for Alipay), the job leading the hall, and a second pin whose
// Alipay payment is cancelled: it pins nothing, and the balance it held is back at once.

const EMPLOYER = { phone: '13800000002', password: '123456' }
/**
 * Too few points for the first package: at ten points to a yuan they take 2.5 off 15.80, so the
 * balance has to pay the other 13.30 and both kinds of deduction are exercised.
 */
const START_POINTS = 25
/** two of the demo employer's jobs, neither pinned; the first is the newest job of all */
const JOB = '招聘专员（急招）'
const OTHER_JOB = '人力资源专员'

const stage = useStage()
/**
 * Assigned once in beforeAll and kept for the whole file, so the login carries over from test to
 * test.
 */
let page: Page

const route = () => screenRoute(page)
const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text }).first()
/** A package tap puts up "请稍后..." for 400 ms and clears the offsets when it goes: wait for both. */
const packageChosen = async () => {
  // The loading toast may already be gone when this wait starts, so running out of time is no
  // failure. The wait for it to vanish still follows.
  await page
    .locator('.van-toast--loading:visible')
    .waitFor({ state: 'visible', timeout: 2000 })
    .catch(() => {})
  await loadingGone(page)
}

async function personalCentre() {
  // Callers may stand on a deeper screen, such as the job list after a pin, so the page returns to
  // the tab screens before the tap on a tab.
  await backToTabs(page)
  await tab(page, '我的')
  await expect.poll(route).toBe('pages/my/index')
}

/** the personal centre's balance and points as shown (it reloads them each time it shows) */
async function wallet(): Promise<{ balance: number; points: number }> {
  // On any other screen the wait for the reply is set up before the navigation that causes it, so
  // a quick reply isn't missed. When the centre is already open nothing is requested, and the
  // figures are read as they stand.
  if ((await route()) !== 'pages/my/index') {
    const info = page.waitForResponse((r) => r.url().includes('/app/user/info'))
    await personalCentre()
    await info
    await loadingGone(page)
  }
  const figure = (caption: string) => top(page).locator('.figure', { hasText: caption }).locator('.value')
  return {
    balance: Number(await figure('账户余额').innerText()),
    points: Number(await figure('积分余额').innerText()),
  }
}

/**
 * Rounds to cents, because subtracting decimals in floating point can leave a tiny remainder: 10.8
 * - 6.7 has to compare equal to 4.1.
 */
const round = (yuan: number) => Math.round(yuan * 100) / 100
/**
 * Returned as text, not as a number, so that the tests check the format too: "15.80" while
 * something is due, but plain "0" when nothing is.
 */
const dueText = () => top(page).locator('.pay-bar .amount').innerText()

/** the hall's job titles in order, opened from the home screen */
async function hallTitles(): Promise<string[]> {
  await tab(page, '首页')
  await expect.poll(route).toBe('pages/index/index')
  // Registered before the tap that triggers it. A request with a title= parameter is a search, so
  // its reply is not taken for the full list.
  const list = page.waitForResponse((r) => r.url().includes('/app/recruit/list') && !r.url().includes('title='))
  await top(page).getByText('人力招聘', { exact: true }).click()
  await expect.poll(route).toBe('pages/recruit/index')
  await list
  await loadingGone(page)
  const titles = await top(page).locator('.card .title').allInnerTexts()
  // Ends on the home screen, a tab screen, so that the caller can go on to another tab. The titles
  // are those of the cards loaded without scrolling, enough to see which job leads.
  await page.goBack()
  await expect.poll(route).toBe('pages/index/index')
  return titles
}

async function myJobs() {
  await personalCentre()
  await top(page).getByText('我的职位', { exact: true }).click()
  await expect.poll(route).toBe('pages/my/recruit/index')
  await loadingGone(page)
}

/** "职位操作" → "置顶操作" on one of my jobs */
async function pinScreenOf(title: string) {
  const card = top(page).locator('.card', { hasText: title })
  // The job must not be pinned yet, as the list refuses a second pin with a toast and the package
  // screen would never open. The count is read once without waiting, so the list has to be loaded
  // first, which myJobs sees to.
  await expect(card.locator('.pin').count()).resolves.toBe(0)
  await card.getByRole('button', { name: '职位操作' }).click()
  await page.locator('.van-action-sheet:visible').getByText('置顶操作').click()
  await expect.poll(route).toBe('pages/my/recruit/zhiding_order')
  await loadingGone(page)
}

/** the demo employer's wallet: empty, with 25 points (2.5 yuan), whatever the demo data and the login gift gave */
async function setWallet() {
  const db = stage.server.app.db
  const user = await db
    .selectFrom('users')
    .select(['id', 'balance', 'points'])
    .where('phone', '=', EMPLOYER.phone)
    .executeTakeFirstOrThrow()
  // Both corrections go through the ledger functions as differences, in one transaction, so they
  // apply together or not at all. With 40 points the delta is 25 - 40 = -15; a figure that is
  // already right gets no movement.
  await db.transaction().execute(async (trx) => {
    const at = Date.now()
    if (user.balance !== 0)
      await moveMoney(trx, {
        userId: user.id,
        delta: -user.balance,
        reason: 'e2e fixture',
        at,
      })
    if (user.points !== START_POINTS)
      await movePoints(trx, {
        userId: user.id,
        delta: START_POINTS - user.points,
        reason: 'e2e fixture',
        at,
      })
  })
}

beforeAll(async () => {
  page = await stage.phone()
})

describe('wallet and pins', () => {
  it('recharges 20 yuan through the Alipay sandbox', async () => {
    await toLogin(page, stage.server)
    await logIn(page, EMPLOYER)
    // Has to follow the login, so that points given at login are evened out too, and come before
    // wallet() reads the figures.
    await setWallet()
    const before = await wallet()
    expect(before).toEqual({ balance: 0, points: START_POINTS })
    await top(page).getByRole('button', { name: '充值' }).click()
    await expect.poll(route).toBe('pages/my/price')
    const form = top(page)
    await form.getByRole('button', { name: '确认支付' }).click()
    await visible(toast('请输入正确的充值金额'))
    await form.getByLabel('充值金额').fill('20')
    await form.getByRole('button', { name: '确认支付' }).click()

    await visible(alipayOverlay(page))
    await payOnSandbox(page, '¥20.00')
    await expect.poll(route).toBe('pages/my/price_yes')
    await visible(top(page).getByText('支付成功，如有问题请联系客服！'))
    await top(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(route).toBe('pages/my/index')
    // The confirmation has already led back to the centre, so wallet() reads the screen without
    // waiting for a reply. Polling covers the moment in which the old balance may still show.
    await expect.poll(async () => (await wallet()).balance).toBe(before.balance + 20)
    expect((await wallet()).points).toBe(before.points)
  })

  it("closing the payment (its close control, the page's 取消, the back gesture) is a cancel that stays on the form", async () => {
    const before = await wallet()
    await top(page).getByRole('button', { name: '充值' }).click()
    await expect.poll(route).toBe('pages/my/price')
    await top(page).getByLabel('充值金额').fill('5')
    // Functions rather than clicks made in advance: each one acts on the payment opened in its own
    // round of the loop.
    const closers: [string, () => Promise<unknown>][] = [
      ['close control', () => alipayOverlay(page).getByRole('button', { name: '关闭支付' }).click()],
      ['取消', () => alipaySandbox(page).getByRole('button', { name: '取消' }).click()],
      ['back gesture', () => page.goBack()],
    ]
    for (const [, close] of closers) {
      await top(page).getByRole('button', { name: '确认支付' }).click()
      await visible(alipaySandbox(page).getByText('¥5.00'))
      // the payment has the focus and the screen under it is out of reach
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('关闭支付')
      expect(
        await page.evaluate(() => (document.getElementById('app') as HTMLElement & { inert: boolean }).inert),
      ).toBe(true)
      await close()
      await alipayOverlay(page).waitFor({ state: 'detached' })
      await visible(toast('取消付款'))
      expect(await route()).toBe('pages/my/price')
      await expect.poll(() => top(page).getByLabel('充值金额').inputValue()).toBe('5')
      // The next round expects the same text, and a toast left over from this one would satisfy it
      // before the next cancel had happened.
      await toast('取消付款').waitFor({ state: 'hidden' })
    }
    // One step back reaches the centre, so the three payments opened and closed have left no extra
    // history entries on top of the form.
    await page.goBack()
    await expect.poll(route).toBe('pages/my/index')
    expect((await wallet()).balance).toBe(before.balance)
  })

  it('pins a job with points and balance, nothing left for Alipay; the job then leads the hall', async () => {
    const before = await wallet()
    expect(before).toEqual({ balance: 20, points: START_POINTS })
    const hallFirst = await hallTitles()
    // Guards the last assertion of this test: if the job led the hall already, finding it first
    // after the pin would prove nothing.
    expect(hallFirst[0]).not.toBe(JOB)

    await myJobs()
    await pinScreenOf(JOB)
    const screen = top(page)
    await screen.getByRole('radio', { name: /3天套餐/ }).click()
    await packageChosen()
    await expect.poll(() => dueText()).toBe('15.80') // the job screen shows the amount due money-formatted
    // 25 points take 2.5 off 15.80, and the 20 yuan balance covers the remaining 13.30, so the
    // amount due falls to 0. The package's loading toast must be gone by now, since its end clears
    // these boxes.
    await screen.getByRole('checkbox', { name: /积分支付/ }).click()
    await screen.getByRole('checkbox', { name: /余额支付/ }).click()
    await expect.poll(() => dueText()).toBe('0')
    await visible(screen.getByText(`积分抵扣：${before.points / 10}`))
    await visible(screen.getByText(`余额抵扣：${round(15.8 - before.points / 10)}`))
    // Listens before the button is pressed. With nothing due the screen goes straight to the
    // result page, and the overlay count below confirms that no Alipay payment was opened.
    const order = page.waitForResponse((r) => r.url().includes('/app/recruit/zhiding'))
    await screen.getByRole('button', { name: '立即付款' }).click()
    expect(((await (await order).json()) as { code: number }).code).toBe(201)
    await expect.poll(route).toBe('pages/my/price_yes')
    expect(await alipayOverlay(page).count()).toBe(0)
    await top(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(route).toBe('pages/my/recruit/index')
    const card = top(page).locator('.card', { hasText: JOB })
    await visible(card.locator('.pin').getByText('置顶结束日期：', { exact: false }))
    await visible(card.getByAltText('置顶'))

    // pinned already: the job list asks to wait for the pin to end
    await card.getByRole('button', { name: '职位操作' }).click()
    await page.locator('.van-action-sheet:visible').getByText('置顶操作').click()
    await visible(toast('请等待置顶周日结束'))
    expect(await route()).toBe('pages/my/recruit/index')

    // 20 - (15.8 - 2.5) = 6.7, the balance the next test starts from.
    expect((await wallet()).balance).toBe(round(before.balance - (15.8 - before.points / 10)))
    expect((await wallet()).points).toBe(0)
    expect((await hallTitles())[0]).toBe(JOB)
  })

  it('a cancelled Alipay payment on another pin pins nothing and leaves the balance as it was, at once', async () => {
    const before = await wallet()
    // With no points left, the next pin can draw on the balance alone, and 6.7 yuan is less than
    // the 10.80 package costs, so Alipay is needed for the rest.
    expect(before).toEqual({ balance: 6.7, points: 0 })
    await myJobs()
    await pinScreenOf(OTHER_JOB)
    const screen = top(page)
    await screen.getByRole('radio', { name: /2天套餐/ }).click()
    await packageChosen()
    await screen.getByRole('checkbox', { name: /余额支付/ }).click()
    // 10.8 - 6.7 = 4.1, shown as "4.10" both in the pay bar and on the Alipay page, hence
    // toFixed(2).
    const due = round(10.8 - before.balance)
    await expect.poll(() => dueText()).toBe(due.toFixed(2))
    await screen.getByRole('button', { name: '立即付款' }).click()
    await visible(alipaySandbox(page).getByText('¥' + due.toFixed(2)))
    const cancelled = page.waitForResponse((r) => r.url().includes('/app/pay/cancel'))
    await alipaySandbox(page).getByRole('button', { name: '取消' }).click()
    await alipayOverlay(page).waitFor({ state: 'detached' })
    expect(((await (await cancelled).json()) as { code: number }).code).toBe(0)
    await visible(toast('取消付款'))
    expect(await route()).toBe('pages/my/recruit/zhiding_order')
    // the screen keeps its choices for another try
    await expect.poll(() => dueText()).toBe(due.toFixed(2))

    await page.goBack()
    await expect.poll(route).toBe('pages/my/recruit/index')
    await loadingGone(page)
    expect(await top(page).locator('.card', { hasText: OTHER_JOB }).locator('.pin').count()).toBe(0)
    // nothing is held: the balance is back before the order could lapse
    expect(await wallet()).toEqual(before)
    // The first pin left an order of the same kind, so the highest id picks out the one just
    // cancelled.
    const order = await stage.server.app.db
      .selectFrom('orders')
      .select('state')
      .where('kind', '=', 'pin_job')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(order.state).toBe('cancelled')
    // The earlier pin still stands, and the cancelled one has put no other job ahead of it.
    expect((await hallTitles())[0]).toBe(JOB)
  })
})
