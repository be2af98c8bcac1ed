/*
 * Runs the operator console in a desktop browser against the stage's server, which also serves the
 * phone app. A test prepares its data through the server's services or database where it needs
 * any, signs in a new operator with `signedIn`, and works through the screens. It then checks the
 * effect outside the console page: in the database, in the audit listing, through the API or on a
 * phone. Operator names differ from test to test, so an audit listing filtered by name holds that
 * test's actions alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { generate } from 'otplib'
import { addOperator } from '@server/modules/console/service.js'
import { requestWithdrawal } from '@server/modules/ledger/withdrawals.js'
import { findUserByPhone } from '@server/modules/accounts/repository.js'
import { launchBrowser, screenRoute, top } from './browser'
import { logIn, png, tab, toLogin } from './helpers'
import { useStage } from './stage'

// The operator console in a desktop browser, one road per role, against the same server the
// phone uses: operators sign in with a password and enrol their authenticator by QR code.

const stage = useStage()
/**
 * One browser for the whole suite, launched before the tests and closed after them. The contexts
 * opened in it by `signedIn` are not closed one by one; they end with the browser.
 */
let desk: Browser
const PASSWORD = 'console-pass-2468'
/**
 * Used for logging in on the phone, and by the certification test as the owner of the enterprise
 * under review.
 */
const SEEKER = { phone: '13800000001', password: '123456' }

beforeAll(async () => {
  desk = await launchBrowser()
})
afterAll(async () => desk.close())

/** A new operator of the role, signed in through the console's first sign-in (QR enrolment). */
async function signedIn(name: string, role: string): Promise<Page> {
  const { app } = stage.server
  // The account must exist before the password form is sent. It is made through the service with
  // the running server's own scrypt settings, not through a screen.
  await addOperator(app.services.db, { name, role, password: PASSWORD }, app.config.scrypt, Date.now())
  // A context has its own cookies and storage, so operators signed in by different tests do not
  // share a session.
  const context = await desk.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  context.setDefaultTimeout(15_000)
  const page = await context.newPage()
  await page.goto(`${stage.server.url}/console/`)
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The QR code appears once the password step has gone through, so the secret beside it is read
  // only after this wait.
  await page.getByAltText('身份验证器二维码').waitFor()
  const secret = (await page.locator('[data-test=totp-secret]').textContent())!.trim()
  // The test stands in for the authenticator app by computing the code from the secret shown as
  // text. Such codes depend on the time, so it is generated right before it is sent.
  await page.locator('input[name=code]').fill(await generate({ secret }))
  await page.getByRole('button', { name: '登录' }).click()
  // The operator mark shows that the second step was accepted. Callers can use the menu at once on
  // the page they get back.
  await page.locator('[data-test=operator]').waitFor()
  return page
}

describe('the operator console', () => {
  it('a reviewer approves a certification after viewing its licence and ID images', async () => {
    const { app } = stage.server
    const owner = (await findUserByPhone(app.services.db, SEEKER.phone))!
    const files = app.services.storage.files
    // The storage key has no leading `/storage/`, while the database row below holds the same key
    // with that prefix. The two must agree, or the console would ask for an image that was never
    // stored.
    const license = `private/2025/${'c'.repeat(32)}.png`
    const idCard = `private/2025/${'d'.repeat(32)}.png`
    // The images are 60 pixels wide, the number that the loading check further down expects.
    await files.put(license, png(60, 40, [200, 40, 40]), 'image/png')
    await files.put(idCard, png(60, 40, [40, 40, 200]), 'image/png')
    const now = Date.now()
    const { id } = await app.services.db
      .insertInto('enterprises')
      .values({
        uid: owner.id,
        corporate_name: '浏览器审核测试有限公司',
        state: 0,
        license: `/storage/${license}`,
        id_images: JSON.stringify([`/storage/${idCard}`]),
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

    const page = await signedIn('e2e.reviewer', 'reviewer')
    // a reviewer's menu has no money screens
    await expect.poll(() => page.getByRole('menuitem', { name: '提现' }).count()).toBe(0)
    await page.getByRole('menuitem', { name: '企业认证' }).click()
    const row = page.locator('[data-test=certifications] tr', { hasText: '浏览器审核测试有限公司' })
    await row.getByRole('button', { name: '查看' }).click()
    // both private images load from their signed addresses
    for (const selector of ['[data-test=license] img', '[data-test=id-image] img']) {
      const img = page.locator(selector).first()
      await img.waitFor()
      // Yields false while the image is loading and 0 when it could not be decoded, so 60 proves
      // that the stored picture itself arrived.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(60)
      expect(await img.getAttribute('src')).toMatch(/\?expires=\d+&sig=/)
    }
    await page.locator('[data-test=approve]').click()
    // The message is awaited before the database is read, because the click returns before the
    // server has answered.
    await page.getByText('已通过').waitFor()
    const state = await app.services.db
      .selectFrom('enterprises')
      .select('state')
      .where('id', '=', id)
      .executeTakeFirst()
    // The row was inserted with state 0, so 1 can only come from the approval.
    expect(state?.state).toBe(1)
    // The id returned by the insert ties the audit entry to this enterprise. The pattern is built
    // from a template string, which is why its backslashes are doubled.
    expect(await stage.ops('audit', '--operator', 'e2e.reviewer')).toMatch(
      new RegExp(`e2e\\.reviewer\\s+certifications\\.approve\\s+enterprise:${id}`),
    )
  })

  it('finance pays a withdrawal, seeing the card number masked', async () => {
    const { app } = stage.server
    const employer = (await findUserByPhone(app.services.db, '13800000002'))!
    // The amount is in hundredths of a yuan: 12_345 is shown in the console as ¥123.45.
    const asked = await requestWithdrawal(app.services.db, {
      userId: employer.id,
      amount: 12_345,
      name: '李四',
      cardNo: '6222020200000000128',
      bank: '建设银行',
      at: Date.now(),
    })
    // A refusal stops the test here with a clear message. The check also narrows the type, so that
    // `asked.id` can be used below.
    if (!asked.ok) throw new Error('the withdrawal was refused')

    const page = await signedIn('e2e.finance', 'finance')
    await page.getByRole('menuitem', { name: '提现' }).click()
    const row = page.locator('[data-test=withdrawals] tr', { hasText: '李四' })
    await expect.poll(() => row.textContent()).toContain('¥123.45')
    // Read once, after the poll has seen the amount, so the row is known to be filled when the
    // card number is checked. The last four digits, 0128, must be there and the full number must
    // not.
    const text = (await row.textContent())!
    expect(text).toMatch(/0128/)
    expect(text).not.toContain('6222020200000000128')
    await row.locator('[data-test=pay]').click()
    await page.getByRole('button', { name: '已打款' }).click()
    await page.getByText('已标记打款').waitFor()
    // A paid withdrawal leaves this table. The refresh may come after the message, hence the poll.
    await expect.poll(() => row.count()).toBe(0)
    const w = await app.services.db
      .selectFrom('withdrawals')
      .select('state')
      .where('id', '=', asked.id)
      .executeTakeFirst()
    expect(w?.state).toBe('paid')
  })

  it("support ends a user's sessions and the phone is logged out", async () => {
    // The phone logs in first, so that there is a live session for support to end.
    const phonePage = await stage.phone()
    await toLogin(phonePage, stage.server)
    await logIn(phonePage, SEEKER)

    const page = await signedIn('e2e.support', 'support')
    await page.getByRole('menuitem', { name: '用户' }).click()
    await page.locator('input[name=phone]').fill(SEEKER.phone)
    await page.getByRole('button', { name: '查询' }).click()
    await page.locator('[data-test=user]').waitFor()
    await page.locator('[data-test=end-sessions]').click()
    await page.getByText('已下线').waitFor()
    await expect
      .poll(() => page.locator('[data-test=sessions] .el-table__empty-text').textContent())
      .toBe('没有登录会话')

    // the phone's next call finds its session gone and asks for a login
    await tab(phonePage, '我的')
    await expect.poll(() => screenRoute(phonePage)).toBe('pages/login/index')
  })

  it('content publishes a news article that the phone then shows', async () => {
    const { db } = stage.server.app.services
    // The form below is saved without choosing a class, and the phone then looks under this one's
    // tab. It therefore has to be the class the form starts with: the first by `sort`, with ties
    // settled by `id`.
    const cls = await db
      .selectFrom('news_classes')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirstOrThrow()
    // Borrowed from an article already in the database, so the new one points to a thumbnail that
    // is in use.
    const { thumbnail } = await db.selectFrom('news_articles').select('thumbnail').executeTakeFirstOrThrow()

    const page = await signedIn('e2e.content', 'content')
    await expect.poll(() => page.getByRole('menuitem', { name: '提现' }).count()).toBe(0)
    await page.getByRole('menuitem', { name: '内容' }).click()
    await page.locator('[data-test=new-article]').click()
    await page.locator('input[name=title]').fill('运营后台发布的测试资讯')
    await page.locator('input[name=outline]').fill('一段摘要')
    await page.locator('input[name=author]').fill('编辑部')
    await page.locator('input[name=thumbnail]').fill(thumbnail)
    await page.locator('[data-test=editor]').fill('欢迎报名本周的招聘会')
    // Turns the line already typed into a heading. The preview must show it as an `h3` before
    // saving, and the stored content is later compared as exact markup.
    await page.getByRole('button', { name: '标题' }).click()
    await expect.poll(() => page.locator('[data-test=preview] h3').textContent()).toBe('欢迎报名本周的招聘会')
    await page.locator('[data-test=save-article]').click()
    await page.getByText('资讯已发布').waitFor()
    await page.locator('[data-test=news] tr', { hasText: '运营后台发布的测试资讯' }).waitFor()
    const article = await db
      .selectFrom('news_articles')
      .select(['id', 'content'])
      .where('title', '=', '运营后台发布的测试资讯')
      .executeTakeFirstOrThrow()
    expect(article.content).toBe('<h3>欢迎报名本周的招聘会</h3>')
    expect(await stage.ops('audit', '--operator', 'e2e.content')).toMatch(
      new RegExp(`e2e\\.content\\s+content\\.news_save\\s+news_article:${article.id}`),
    )

    const phone = await stage.phone()
    await phone.goto(stage.server.url)
    await top(phone).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => screenRoute(phone)).toBe('pages/news/index')
    await top(phone).getByRole('tab', { name: cls.name }).click()
    await top(phone).getByText('运营后台发布的测试资讯', { exact: false }).click()
    await expect.poll(() => screenRoute(phone)).toBe('pages/news/details')
    // Found by its heading role, so the phone must render the saved markup, not print it as text.
    await top(phone).getByRole('heading', { name: '欢迎报名本周的招聘会' }).waitFor()
  })

  it('support ships a mall order with its tracking number', async () => {
    const { app } = stage.server
    const { db } = app.services
    const employer = (await findUserByPhone(db, '13800000002'))!
    // Takes the cheapest goods with state 1, stock left and a price of at most 300. If there are
    // none, the query throws and the test ends before any exchange.
    const goods = await db
      .selectFrom('mall_goods')
      .select(['id', 'title'])
      .where('state', '=', 1)
      .where('inventory', '>', 0)
      .where('price', '<=', 300)
      .orderBy('price')
      .executeTakeFirstOrThrow()
    const exchanged = await app.services.mall.exchange(employer.id, goods.id, {
      name: '赵六',
      phone: '13912300088',
      address: '杭州市滨江区江南大道 100 号',
    })
    // A successful exchange returns an object with the order number; any other type is a refusal,
    // whose value goes into the error.
    if (typeof exchanged !== 'object') throw new Error(`the exchange was refused: ${exchanged}`)

    const page = await signedIn('e2e.support.mall', 'support')
    await page.getByRole('menuitem', { name: '积分商城' }).click()
    const row = page.locator('[data-test=mall-orders] tr', { hasText: '赵六' })
    await expect.poll(() => row.textContent()).toContain(goods.title)
    await row.locator('[data-test=ship]').click()
    const box = page.locator('.el-message-box')
    // One character is below the minimum of 4, so the box must stay open with its message. The
    // second `fill` replaces this text with a valid number of 12 characters.
    await box.locator('input').fill('x')
    await box.getByRole('button', { name: '发货' }).click()
    await box.getByText('快递单号为 4-40 位字母、数字或“-”').waitFor()
    await box.locator('input').fill('YT9876543210')
    await box.getByRole('button', { name: '发货' }).click()
    await page.getByText('已发货', { exact: true }).first().waitFor()
    // A shipped order drops out of the list, so the row's absence is the sign that the table was
    // refreshed.
    await expect.poll(() => row.count()).toBe(0)
    const order = await db
      .selectFrom('mall_orders')
      .select(['state', 'tracking_number'])
      .where('order_no', '=', exchanged.order)
      .executeTakeFirstOrThrow()
    expect(order).toEqual({ state: 2, tracking_number: 'YT9876543210' })
    // The test knows the order number but not the row's id, so any digits are accepted here.
    expect(await stage.ops('audit', '--operator', 'e2e.support.mall')).toMatch(
      /e2e\.support\.mall\s+mall\.ship\s+mall_order:\d+/,
    )
  })

  it('content publishes a new version of the privacy policy, which the phone reads', async () => {
    const page = await signedIn('e2e.content.policy', 'content')
    await page.getByRole('menuitem', { name: '内容' }).click()
    await page.getByRole('tab', { name: '协议与隐私政策' }).click()
    await page.locator('[data-test=publish-privacy_policy]').click()
    await page.locator('input[name=policy-title]').fill('隐私政策')
    // The same string is used to find the new row in the table and is expected back from the
    // document's address.
    await page.locator('input[name=policy-version]').fill('2099-05-01')
    await page.locator('textarea[name=policy-changes]').fill('新增了位置信息的说明')
    // The news form's editor carries the same `data-test` mark, so `:visible` keeps the match to
    // the one on screen.
    await page.locator('[data-test=editor]:visible').fill('我们只在招聘时使用位置')
    await page.locator('[data-test=publish-policy]').click()
    await page.getByText('新版本已发布').waitFor()
    await page.locator('[data-test=policies] tr', { hasText: '2099-05-01' }).waitFor()
    // Asks the server in process, without a browser and without a session header, for the document
    // under its public key.
    const doc = await stage.server.app.inject({ url: '/app/consent/document?key=privacy_policy' })
    expect(doc.json()).toMatchObject({
      data: { version: '2099-05-01', content: expect.stringContaining('招聘时使用位置') },
    })
    expect(await stage.ops('audit', '--operator', 'e2e.content.policy')).toMatch(
      /e2e\.content\.policy\s+content\.policy_publish\s+policy_document:privacy_policy/,
    )
  })
})
