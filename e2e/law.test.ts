/*
 * Plays one shopper's story in the browser as two tests that share a single page and a single
 * server. Order matters: the second test does not log in, but starts on the firm screen where the
 * first one ends. Screens are driven through the page, while replies to the key requests are
 * caught to check their codes. The server's database is also used directly, to put money in the
 * wallet beforehand and to read the stored rating at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { moveMoney } from '@server/modules/ledger/service.js'
import { screenRoute, top } from './browser'
import {
  alipayOverlay,
  backToTabs,
  confirmPicker,
  dialog,
  loadingGone,
  logIn,
  payOnSandbox,
  popup,
  tab,
  toLogin,
  visible,
} from './helpers'
import { useStage } from './stage'

// The demo job seeker, whose one free chat with a lawyer went to the seeded conversation with a
// labour lawyer, writes to a civil lawyer: the send is refused and the chat package is offered.
// The seeker buys it through the Alipay sandbox and goes on chatting with that lawyer. Then the
// seeker buys one of the firm's services from the wallet and rates it from the orders tab.

const SEEKER = { phone: '13800000001', password: '123456' }
/**
 * These names are used both to find things on screen and to check what the order screens and the
 * database say.
 */
const FIRM = '正衡民事律师事务所'
const LAWYER = '周明律师'
const SERVICE = '合同审查与修改'
/**
 * In yuan, enough for the service at ¥499; the test multiplies by 100 when it credits the wallet.
 */
const WALLET_YUAN = 600

/**
 * With the allowance set to one and already spent, the very first message of the test is refused.
 */
const stage = useStage({ env: { KESTROVA_FREE_CHATS: '1' } })
let page: Page

/**
 * Passed to `expect.poll` as it is, which calls it again on each try and so reads the current
 * route.
 */
const route = () => screenRoute(page)
/**
 * `hasText` matches part of the text, and Playwright refuses to read from several matches, so a
 * label has to single out one line of the summary on display.
 */
const summary = (label: string) => top(page).locator('.summary .line', { hasText: label }).locator('.value')

/** sends a text on the conversation screen and answers with the server's reply code */
async function send(text: string): Promise<number> {
  // Listening starts before the click, so a quick reply is not missed. The code comes from the
  // JSON body, not the HTTP status, and is returned unchecked because callers expect different
  // ones.
  const reply = page.waitForResponse((r) => r.url().includes('/app/im/add'))
  await top(page).getByPlaceholder('点击输入文字').fill(text)
  await top(page).getByRole('button', { name: '发送', exact: true }).click()
  return ((await (await reply).json()) as { code: number }).code
}

beforeAll(async () => {
  page = await stage.phone()
})

describe('legal services', () => {
  it('offers the chat package when the free chats are used up, sells it through Alipay, and the chat goes on', async () => {
    await toLogin(page, stage.server)
    await logIn(page, SEEKER)
    await top(page).getByText('法律咨询', { exact: true }).click()
    await expect.poll(route).toBe('pages/law/index')
    await top(page).getByText(FIRM).click()
    await expect.poll(route).toBe('pages/law/list')
    await top(page).getByText(LAWYER).click()
    await expect.poll(route).toBe('pages/im/im')

    // 201 is the refusal here; a message that goes through gets 0.
    expect(await send('周律师您好，想咨询一下租房押金的问题。')).toBe(201)
    await visible(dialog(page).getByText('当前免费聊天次数以达到上限!购买畅聊包和律师无限畅聊.'))
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(route).toBe('pages/im/order')
    await loadingGone(page)
    // The first value is polled until the summary is filled in; the others can then be read once.
    await expect.poll(() => summary('律所名称').innerText()).toBe(FIRM)
    expect(await summary('律师名称').innerText()).toBe(LAWYER)
    expect(await summary('服务内容').innerText()).toBe('无限畅聊包')
    expect(await summary('订单金额').innerText()).toBe('¥99')

    await top(page).getByRole('button', { name: '立即付款' }).click()
    // The summary shows ¥99, the payment page the same price with two decimals.
    await payOnSandbox(page, '¥99.00')
    await expect.poll(route).toBe('pages/my/price_yes')
    await top(page).getByRole('button', { name: '我知道了' }).click()
    // the conversation was replaced by the purchase: back on the firm screen
    await expect.poll(route).toBe('pages/law/list')

    await top(page).getByText(LAWYER).click()
    await expect.poll(route).toBe('pages/im/im')
    const question = '押金被房东扣了一半，可以要回来吗？'
    // The same lawyer who was refused before the purchase now gets the message.
    expect(await send(question)).toBe(0)
    await visible(top(page).locator('.message-row.own', { hasText: question }))
    // A second message shows that the package covers more than a single send.
    expect(await send('合同上没有写扣押金的条款。')).toBe(0)
    // Leaves the page on the firm screen, which the next test relies on.
    await page.goBack()
    await expect.poll(route).toBe('pages/law/list')
  })

  it('buys a service from the wallet with the chosen lawyer and rates it once from the orders tab', async () => {
    const db = stage.server.app.db
    const seeker = await db.selectFrom('users').select('id').where('phone', '=', SEEKER.phone).executeTakeFirstOrThrow()
    // Credits 600 * 100 = 60000 straight through the ledger, before the order screen is opened.
    // moveMoney is given the transaction, so its writes take effect together or not at all.
    await db
      .transaction()
      .execute((trx) =>
        moveMoney(trx, { userId: seeker.id, delta: WALLET_YUAN * 100, reason: 'e2e fixture', at: Date.now() }),
      )

    await top(page)
      .getByRole('button', { name: new RegExp(SERVICE) })
      .click()
    await visible(popup(page).getByText('选择服务律师'))
    // Confirms the option the picker already stands on; the summary below checks that it is the
    // expected lawyer.
    await confirmPicker(page)
    await expect.poll(route).toBe('pages/law/order')
    await loadingGone(page)
    await expect.poll(() => summary('服务内容').innerText()).toBe(SERVICE)
    expect(await summary('服务律师').innerText()).toBe(LAWYER)
    expect(await summary('金额').innerText()).toBe('¥499')
    await top(page)
      .getByRole('checkbox', { name: /余额支付/ })
      .click()
    // The wallet covers the whole ¥499, so nothing is left to pay. Waiting for the 0 makes sure
    // the tick has taken effect before the payment is sent.
    await expect.poll(() => top(page).locator('.pay-bar .amount').innerText()).toBe('0')
    const order = page.waitForResponse((r) => r.url().includes('/app/user/serveralipay'))
    await top(page).getByRole('button', { name: '立即付款' }).click()
    // On this request 201 belongs to the order paid in full from the wallet: the success screen
    // follows, whereas the same number on a chat message meant refusal.
    expect(((await (await order).json()) as { code: number }).code).toBe(201)
    await expect.poll(route).toBe('pages/my/price_yes')
    // `count` does not wait, so it is read only after the success screen has appeared.
    expect(await alipayOverlay(page).count()).toBe(0)
    await top(page).getByRole('button', { name: '我知道了' }).click()
    await expect.poll(route).toBe('pages/law/list')
    await backToTabs(page, 3)

    await tab(page, '订单')
    await expect.poll(route).toBe('pages/order/index')
    await top(page).getByRole('tab', { name: '法律订单' }).click()
    // A locator is looked up anew at each use, so `card` still works after the tab has reloaded.
    const card = top(page).locator('.card', { hasText: SERVICE })
    await visible(card.getByText(LAWYER))
    await visible(card.getByText('后台支付'))
    await card.getByRole('button', { name: '服务评价' }).click()
    await expect.poll(route).toBe('pages/law/rating')
    await visible(top(page).getByText('请对本次服务进行评价'))
    await top(page).getByRole('radio', { name: '4星' }).click()
    // The star must be registered as chosen before the rating is submitted.
    await expect.poll(() => top(page).getByRole('radio', { name: '4星' }).getAttribute('aria-checked')).toBe('true')
    const rated = page.waitForResponse((r) => r.url().includes('/app/law/score'))
    await top(page).getByRole('button', { name: '确认打分' }).click()
    expect(await (await rated).json()).toMatchObject({ code: 0 })
    // back on the tab, which reloads: the order is rated and offers no second rating
    await expect.poll(route).toBe('pages/order/index')
    // Seeing "已评价" first proves the reloaded card is drawn; without that wait the zero count below
    // could come from a list still loading.
    await visible(card.getByText('已评价'))
    expect(await card.getByRole('button', { name: '服务评价' }).count()).toBe(0)
    // There is no filter, so this expects the order just rated to be the first row returned.
    const row = await db.selectFrom('law_orders').select(['score', 'fw_name']).executeTakeFirstOrThrow()
    expect(row).toEqual({ score: 4, fw_name: LAWYER })
  })
})
