/*
 * Two phones, an employer's and a worker's, take one gig from posting to the paid-out wage against
 * a shared server. The five tests form a chain: `boss` and `worker` stay open between them, and
 * each test goes on from the screen, history and balances the one before left. Helpers at the top
 * cover the steps both sides repeat, namely the clause, real-name verification and reading the
 * balance. The amounts follow from one gig: 2 people at 60 yuan for 1 day cost 120, of which 50
 * comes from the wallet and 70 from the sandbox page. One worker is then paid 55.5 and withdraws
 * 50.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveMoney } from '@server/modules/ledger/service.js'
import { screenRoute, top } from './browser'
import {
  alipayOverlay,
  dialog,
  field,
  loadingGone,
  logIn,
  messageBar,
  payOnSandbox,
  pickOption,
  popup,
  register,
  tab,
  toLogin,
  visible,
} from './helpers'
import { useStage } from './stage'

// The gig road on one server: a new employer with 50 yuan in the wallet passes the clause and the real-name gate, posts
// a gig, leaves its order unpaid (the gig stays out of the hall), pays it from "工作管理" with
// part balance and the rest on the Alipay sandbox page; the demo job seeker passes the clause,
// is sent to real-name verification by the enrolment and enrols; the employer pays the wage out
// (the server refuses too many days first); the seeker withdraws it and the operator marks the
// withdrawal paid.

const EMPLOYER = { phone: '13912300099', password: 'boss2468', name: '王建国', sid: '11010519491231002X' }
const WORKER = { phone: '13800000001', password: '123456', name: '李小明', sid: '110101199003074477' }
const GIG = '仓库搬运临时工'
const START_BALANCE = 50 // yuan in the employer's wallet

const stage = useStage()
/**
 * Assigned inside the tests and reused by later ones, so a single test picked out of the chain
 * finds them undefined.
 */
let boss: Page
let worker: Page
/**
 * What the demo worker owned before the wage; the later checks add to it instead of assuming an
 * empty wallet.
 */
let workerBalance = 0

const route = (page: Page) => screenRoute(page)
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).first()
/**
 * Reads whatever cards are there at that moment, without waiting. Call it after `loadingGone`, or
 * a list still loading would look like one without the gig.
 */
const gigCards = (page: Page) => top(page).locator('.card .title').allInnerTexts()

/** a phone in the server's time zone, so that "today" is the same day on both */
function newPhone(): Promise<Page> {
  return stage.phone({ timezoneId: stage.server.app.config.timeZone })
}

async function personalCentre(page: Page) {
  await tab(page, '我的')
  await expect.poll(() => route(page)).toBe('pages/my/index')
  await loadingGone(page)
}

/** the wallet balance as the personal centre shows it (it reloads it each time it shows) */
async function balance(page: Page): Promise<number> {
  // A tap on the tab already open would not show the screen anew, and the wait for
  // `/app/user/info` below would run out. Going home first forces a fresh load.
  if ((await route(page)) === 'pages/my/index') await tab(page, '首页')
  // Set up before the tap, so that a quick answer is not missed; it is awaited only once the
  // screen is there.
  const info = page.waitForResponse((r) => r.url().includes('/app/user/info'))
  await personalCentre(page)
  await info
  await loadingGone(page)
  return Number(await top(page).locator('.figure', { hasText: '账户余额' }).locator('.value').innerText())
}

/** home → "灵活用工" → the clause, read for 6 s → the hall, which takes the clause's place */
async function throughClause(page: Page) {
  await tab(page, '首页')
  await expect.poll(() => route(page)).toBe('pages/index/index')
  await top(page).getByText('灵活用工', { exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/worker/clause')
  // The pattern takes both labels, because the button's name changes from the countdown to the
  // consent text and the locator is looked up again at each use.
  const button = top(page).getByRole('button', { name: /我已阅读 且同意|还需要阅读/ })
  // at least 2 s before the end, so that the tap below lands while it still counts
  await expect.poll(() => button.innerText()).toMatch(/还需要阅读[3-5]\/秒/)
  // a tap while it counts does nothing (the button says it is disabled, so the tap is forced)
  expect(await button.getAttribute('aria-disabled')).toBe('true')
  // Kept to prove that time has passed: once the label differs from this one, a tap that did work
  // would have had its chance to leave the clause.
  const counting = await button.innerText()
  await button.click({ force: true })
  // a second later the clock has ticked on and the clause is still there
  await expect.poll(() => button.innerText()).not.toBe(counting)
  expect(await route(page)).toBe('pages/worker/clause')
  await expect.poll(() => button.innerText(), { timeout: 8000 }).toBe('我已阅读 且同意')
  await expect.poll(() => button.getAttribute('aria-disabled')).toBe('false')
  // The hall's list request goes out as the screen opens, so the listener must exist before the
  // tap.
  const list = page.waitForResponse((r) => r.url().includes('/app/worker/list'))
  await button.click()
  await expect.poll(() => route(page)).toBe('pages/worker/index')
  await list
  await loadingGone(page)
}

/** the real-name form the gates lead to; it goes back by itself once the server accepts */
async function verify(page: Page, who: { name: string; sid: string }, back: string) {
  await expect.poll(() => route(page)).toBe('pages/my/info/data')
  await top(page).getByPlaceholder('请输入姓名').fill(who.name)
  await top(page).getByPlaceholder('请输入身份证号').fill(who.sid)
  await top(page).getByRole('button', { name: '更新实名信息' }).click()
  // Nothing here taps a back button, so the poll passes only if the form leaves by itself. `back`
  // is the screen the gate was met on: the hall for the employer, the gig's details for the
  // worker.
  await expect.poll(() => route(page)).toBe(back)
  await loadingGone(page)
}

/** the gig order screen: balance first, then the rest on the sandbox page */
async function payGig(page: Page, due: number) {
  // Expects a wallet holding exactly START_BALANCE and a `due` above it; otherwise the remainder
  // checked below would be wrong.
  await expect.poll(() => route(page)).toBe('pages/worker/order')
  const order = top(page)
  await visible(order.getByText(GIG))
  await expect.poll(() => order.locator('.line', { hasText: '用工金额' }).innerText()).toContain(`¥${due}`)
  await expect.poll(() => order.locator('.line', { hasText: '工期天数' }).innerText()).toContain('1/天')
  await order.getByRole('checkbox', { name: /余额支付/ }).click()
  // With the balance ticked, only the rest is due: 120 - 50 leaves 70, shown here without decimals
  // and as ¥70.00 on the sandbox page.
  await expect.poll(() => order.locator('.due .amount').innerText()).toBe(String(due - START_BALANCE))
  await order.getByRole('button', { name: '立即付款' }).click()
  await visible(alipayOverlay(page))
  await payOnSandbox(page, `¥${(due - START_BALANCE).toFixed(2)}`)
  await expect.poll(() => route(page)).not.toBe('pages/worker/order')
  await visible(top(page).getByText('支付成功', { exact: true }))
}

describe('the gig road', () => {
  it('an employer passes the clause and the real-name gate and posts a gig through the form’s checks', async () => {
    boss = await newPhone()
    await toLogin(boss, stage.server)
    await register(boss, stage.server, EMPLOYER)
    const { id } = await stage.server.app.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', EMPLOYER.phone)
      .executeTakeFirstOrThrow()
    // The ledger counts in hundredths of a yuan, so 50 yuan go in as 5000. The user row must exist
    // first, which is why this follows the registration; the personal centre then has to show 50
    // again.
    await stage.server.app.db
      .transaction()
      .execute((trx) =>
        moveMoney(trx, { userId: id, delta: START_BALANCE * 100, reason: 'e2e top-up', at: Date.now() }),
      )
    await logIn(boss, EMPLOYER)
    expect(await balance(boss)).toBe(START_BALANCE)

    await throughClause(boss)
    await top(boss).locator('.van-nav-bar').getByText('发布用工').click()
    await visible(dialog(boss).getByText('请先完成实名认证'))
    await dialog(boss).locator('.van-dialog__confirm').click()
    await verify(boss, EMPLOYER, 'pages/worker/index')
    // The gate only interrupts: after verification the employer is back in the hall and has to tap
    // 发布用工 a second time to reach the form.
    await top(boss).locator('.van-nav-bar').getByText('发布用工').click()
    await expect.poll(() => route(boss)).toBe('pages/worker/add')

    // Each tap reports just one problem, the first in the form's order. The test fills in fields
    // between taps, so the messages must come as title, time, place and then task description.
    const post = () => top(boss).getByRole('button', { name: '发布任务' }).click()
    await post()
    await expect.poll(() => messageBar(boss).innerText()).toBe('请输入招工标题')
    await field(boss, '标题').locator('input').fill(GIG)
    await field(boss, '行业').click()
    // The label that was picked is compared at once, so a reordered list of trades fails here and
    // not later in the payload.
    expect(await pickOption(boss, 0, 8)).toBe('物流运输')
    expect(await pickOption(boss, 1, 2)).toBe('装卸工')
    await popup(boss).locator('.van-picker__confirm').click()
    await expect.poll(() => field(boss, '行业').locator('input').inputValue()).toBe('物流运输 ~ 装卸工')
    await field(boss, '人数').locator('input').fill('2')
    await field(boss, '电话').locator('input').fill(EMPLOYER.phone)
    await field(boss, '单价').locator('input').fill('60')
    await post()
    await expect.poll(() => messageBar(boss).innerText()).toBe('请输入任务时间')

    // one day: the range picker starts on today for both ends
    await field(boss, '时间').click()
    await visible(popup(boss).getByText('开始时间'))
    await popup(boss).locator('.van-picker__confirm').click() // 下一步
    await popup(boss).locator('.van-picker__confirm').click()
    await popup(boss).waitFor({ state: 'hidden' })
    // The `\1` demands the same date on both sides of the slash. This one-day range is what makes
    // the total 2 × 60 × 1 = 120.
    await expect.poll(() => field(boss, '时间').locator('input').inputValue()).toMatch(/^(\d{4}-\d{2}-\d{2}) \/ \1$/)

    await post()
    await expect.poll(() => messageBar(boss).innerText()).toBe('请选择任务地点')
    await field(boss, '地点').click()
    await visible(dialog(boss).getByText('选择位置'))
    await dialog(boss).getByPlaceholder('地点名称').fill('城北物流园')
    await dialog(boss).getByPlaceholder('详细地址').fill('示范区物流大道8号')
    await dialog(boss).locator('.van-dialog__confirm').click()
    // The field shows the detailed address, not the place name entered above it.
    await expect.poll(() => field(boss, '地点').locator('input').inputValue()).toBe('示范区物流大道8号')
    await post()
    await expect.poll(() => messageBar(boss).innerText()).toBe('请描述任务内容')
    await field(boss, '任务要求').locator('textarea').fill('装卸货物一天，需能搬重物。')

    const sent = boss.waitForResponse((r) => r.url().includes('/app/worker/add'))
    await post()
    const reply = await sent
    const payload = reply.request().postDataJSON() as Record<string, unknown>
    // The payload is passed as the failure message, so a refused post shows what was sent.
    expect(await reply.json(), JSON.stringify(payload)).toMatchObject({ code: 0 })
    // The dialog asked for a place name too, but the request carries only the address. Number and
    // price travel as the strings that were typed.
    expect(payload).not.toHaveProperty('address_name')
    expect(payload).toMatchObject({
      title: GIG,
      type_a: '物流运输',
      type_b: '装卸工',
      number: '2',
      price: '60',
      address: '示范区物流大道8号',
    })
    await expect.poll(() => route(boss)).toBe('pages/worker/order')
    await visible(top(boss).getByText(GIG))

    // left unpaid: back to the hall (not the form), which does not list it
    await boss.goBack()
    await expect.poll(() => route(boss)).toBe('pages/worker/index')
    await loadingGone(boss)
    expect(await gigCards(boss)).not.toContain(GIG)
  })

  it('pays the unpaid gig from 工作管理 with part balance and the rest on the Alipay sandbox page', async () => {
    // One step back from the hall leads to the home screen, where the tab bar needed by
    // `personalCentre` is.
    await boss.goBack()
    await personalCentre(boss)
    await top(boss).getByText('我的用工', { exact: true }).click()
    await expect.poll(() => route(boss)).toBe('pages/my/worker/index')
    const card = top(boss).locator('.card', { hasText: GIG })
    await visible(card.getByText('未支付'))
    expect(await card.getByText('置顶结束日期：').count()).toBe(0)
    await card.getByRole('button', { name: '订单操作' }).click()
    const sheet = boss.locator('.van-action-sheet:visible')
    await visible(sheet)
    // The whole menu is compared, in order. The payment entry belongs to an unpaid gig, and the
    // same check after payment expects the list without it.
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual([
      '置顶操作',
      '查看信息',
      '支付用工金额',
    ])
    await sheet.getByText('支付用工金额', { exact: true }).click()

    await payGig(boss, 120)
    // Back from the success screen comes the management list. `card` is looked up afresh, so it
    // shows the gig's new state.
    await boss.goBack()
    await expect.poll(() => route(boss)).toBe('pages/my/worker/index')
    await expect.poll(() => card.getByText('未支付').count()).toBe(0)
    await card.getByRole('button', { name: '订单操作' }).click()
    await visible(sheet)
    expect(await sheet.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['置顶操作', '查看信息'])
    await sheet.getByText('取消', { exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await boss.goBack()
    // The 50 yuan went into the payment completely; a balance left over would mean that the wallet
    // part was not taken.
    expect(await balance(boss)).toBe(0)
  })

  it('a worker is sent to real-name verification by the enrolment, then enrols', async () => {
    worker = await newPhone()
    await toLogin(worker, stage.server)
    await logIn(worker, WORKER)
    // Read before enrolling, so the wage can later be measured as a difference.
    workerBalance = await balance(worker)

    await throughClause(worker)
    const card = top(worker).locator('.card', { hasText: GIG })
    await visible(card)
    await visible(card.getByText('60元'))
    await visible(card.getByText('招募2/名'))
    await card.click()
    await expect.poll(() => route(worker)).toBe('pages/worker/details')
    const details = top(worker)
    await visible(details.locator('.title', { hasText: GIG }))
    await visible(details.getByText('任务位置'))
    // no map tiles in this build: the place stands in the map's stead
    await visible(details.locator('.map-view').getByText('地图暂不可用'))
    await visible(details.getByText('装卸货物一天，需能搬重物。'))

    const enrol = details.getByRole('button', { name: '立即报名' })
    // The first tap ends at the gate and enrols nobody, so the same button is tapped again after
    // verification.
    await enrol.click()
    await visible(dialog(worker).getByText('请先完成实名信息'))
    await dialog(worker).locator('.van-dialog__confirm').click()
    await verify(worker, WORKER, 'pages/worker/details')

    await enrol.click()
    await visible(toast(worker, '报名成功'))
    await expect.poll(() => route(worker)).toBe('pages/worker/state')
    await visible(top(worker).getByText('参与成功'))
    await top(worker).locator('.result-panel').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(worker)).toBe('pages/worker/details')
    // The disabled button keeps the worker from enrolling twice. The state is polled because the
    // details screen may still be catching up with the enrolment.
    await expect.poll(() => enrol.isDisabled()).toBe(true)
  })

  it('the employer pays the wage out: too many days are refused by the server, the changed amount is paid', async () => {
    await personalCentre(boss)
    await top(boss).getByText('我的用工', { exact: true }).click()
    await expect.poll(() => route(boss)).toBe('pages/my/worker/index')
    await top(boss).locator('.card', { hasText: GIG }).getByRole('button', { name: '订单操作' }).click()
    await boss.locator('.van-action-sheet:visible').getByText('查看信息', { exact: true }).click()
    await expect.poll(() => route(boss)).toBe('pages/my/worker/fafang')
    // The record is found by the real name that the worker entered at verification in the previous
    // test.
    const record = top(boss).locator('.record', { hasText: WORKER.name })
    await visible(record)
    await visible(record.getByText('未结算'))
    // One worker's share is 1 day × 60, half of the 120 paid for two. The sign here is the
    // full-width ￥, a different character from the ¥ on the order screen, so the two cannot be
    // swapped in these checks.
    await expect.poll(() => record.locator('.row', { hasText: '应结算金额' }).innerText()).toContain('￥60')

    await record.getByText('结算工资').click()
    await expect.poll(() => route(boss)).toBe('pages/my/worker/jiesuan')
    const form = top(boss)
    await expect.poll(() => field(boss, '工人姓名').locator('input').inputValue()).toBe(WORKER.name)
    expect(await field(boss, '结算天数').locator('input').inputValue()).toBe('1')
    expect(await field(boss, '结算价格').locator('input').inputValue()).toBe('60')

    await field(boss, '结算天数').locator('input').fill('3')
    await form.getByRole('button', { name: '发放工资' }).click()
    await visible(toast(boss, '结算天数不能超过任务天数'))
    // The refusal leaves the form open with its values, so the test corrects the days and sends it
    // again.
    expect(await route(boss)).toBe('pages/my/worker/jiesuan')

    await field(boss, '结算天数').locator('input').fill('1')
    await field(boss, '结算价格').locator('input').fill('55.5')
    // The price is part of the condition because the refused attempt went to the same address with
    // 60. Matching on 55.5 singles out the second submission, and the method check leaves out
    // reads of that path.
    const sent = boss.waitForRequest(
      (r) => r.url().includes('/app/worker/fafang') && r.method() === 'POST' && r.postDataJSON().price === '55.5',
    )
    await form.getByRole('button', { name: '发放工资' }).click()
    expect((await sent).postDataJSON()).toMatchObject({ price: '55.5', day: '1' })
    await visible(toast(boss, '发放成功'))
    await expect.poll(() => route(boss)).toBe('pages/my/worker/fafang')
    await visible(record.getByText('已结算'))
    await expect.poll(() => record.locator('.row', { hasText: '实结算金额' }).innerText()).toContain('￥55.5')
    // Once settled, the record no longer offers the action, so the same wage cannot be paid from
    // here twice.
    expect(await record.getByText('结算工资').count()).toBe(0)
  })

  it('the worker withdraws the wage and the operator marks the withdrawal paid', async () => {
    // Two steps back, from the details to the hall and on to the home screen with its tab bar. The
    // clause is not in between, as the hall took its place.
    await worker.goBack()
    await worker.goBack()
    // The wage arrives as the changed amount, 1 day × 55.5, and not as the 60 first proposed.
    expect(await balance(worker)).toBe(workerBalance + 55.5)
    await top(worker).getByText('提现', { exact: true }).click()
    await expect.poll(() => route(worker)).toBe('pages/my/tixian')
    const form = top(worker)
    await form.getByLabel('提现金额').fill('50')
    await form.getByLabel('名字').fill(WORKER.name)
    await form.getByLabel('卡号').fill('6222020200112233446')
    await form.getByLabel('开户行').fill('工商银行示范区支行')
    const asked = worker.waitForResponse((r) => r.url().includes('/app/user/withdrawal'))
    await form.getByRole('button', { name: '确认申请' }).click()
    // This endpoint reports success as 200, unlike the posting of a gig, which answers 0.
    expect(((await (await asked).json()) as { code: number }).code).toBe(200)
    await visible(toast(worker, '提现申请已提交'))

    const pending = await stage.ops('withdrawals', 'list')
    const line = pending.split('\n').find((l) => l.includes(WORKER.phone))
    expect(line, pending).toContain('50')
    // Takes the number from the start of the operator's line: `#7 ` followed by other text gives
    // `7`. The trim matters because the pattern is anchored at the start.
    const id = /^#(\d+)\s/.exec(line!.trim())?.[1]
    expect(id, line).toBeTruthy()
    expect(await stage.ops('withdrawals', 'paid', id!)).toContain(`Withdrawal ${id} marked paid.`)
    // Paid withdrawals drop out of the list, so the worker's phone number must be gone from it.
    expect(await stage.ops('withdrawals', 'list')).not.toContain(WORKER.phone)
    // Run after the top-up, the payment from the balance, the wage and the withdrawal, so the
    // check covers each of these movements.
    expect(await stage.ops('ledger', 'check')).toContain('Ledger check passed.')

    await worker.goBack()
    // 55.5 earned less 50 withdrawn leaves 5.5 above the starting balance. `toBeCloseTo` allows
    // for rounding in the decimal sum.
    expect(await balance(worker)).toBeCloseTo(workerBalance + 5.5, 2)
  })

  it('the worker finds the gig under the orders tab\'s "灵工订单", settled', async () => {
    await tab(worker, '订单')
    await expect.poll(() => route(worker)).toBe('pages/order/index')
    const card = top(worker).locator('.card', { hasText: GIG })
    await visible(card.getByText('已结算'))
    await expect.poll(() => card.locator('.row', { hasText: '结算价格' }).innerText()).toContain('￥55.5')
    await expect.poll(() => card.locator('.row', { hasText: '结算天数' }).innerText()).toContain('1/天')
    // The order keeps the agreed 60 next to the 55.5 actually settled; the lower payout does not
    // rewrite it.
    await expect.poll(() => card.locator('.row', { hasText: '订单金额' }).innerText()).toContain('￥60')
  })
})
