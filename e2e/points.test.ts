/*
 * Drives the built app in a browser, phone by phone, and checks what the screens and the server's
 * replies say. The archive and mall tests run on the one server that the stage provides, with
 * operator steps done through stage.ops between screen steps. The wheel test starts a second
 * server whose clock is shifted to a Monday and closes it itself. Most steps follow one pattern:
 * act on the top screen, then poll the route until the next screen stands, because a locator used
 * too early would look at the screen being left.
 */
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { dialog, loadingGone, logIn, png, register, tab, toLogin, visible } from './helpers'
import { startServer } from './server'
import { useStage } from './stage'

// Two roads on one server. The archive: the demo employer (a certified enterprise) adds the demo
// job seeker to its archive with "查看" only and uploads a document; the seeker previews it and
// is refused an upload. The points mall: a new user signs in for points, exchanges a goods item
// the operator imported, the operator ships it, and the exchange log shows the tracking number.

const OWNER = { phone: '13800000002', password: '123456' }
/**
 * Signs in on two servers: on the stage's as the view-only archive member, and on the Monday
 * server as the player of the wheel.
 */
const STAFF = { phone: '13800000001', password: '123456' }
/**
 * Not known to the server beforehand: the mall test registers it, so its balance starts from the
 * new-user gift and the point sums below can be exact.
 */
const BUYER = { phone: '13912300077', password: 'mall2468' }
const DOC_NAME = '李明 劳动合同'

/**
 * Called once at module level, so the tests below share its server and whatever earlier tests
 * stored there.
 */
const stage = useStage()

const route = (page: Page) => screenRoute(page)
/**
 * The :visible filter passes over toasts that are in the page but hidden. Playwright refuses to
 * act on a locator that matches several elements, hence first().
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).first()

/**
 * Needs a signed-in page on a screen with the tab bar, and leaves it on the archive's index, where
 * openClass starts.
 */
async function openArchive(page: Page) {
  await tab(page, '首页')
  await expect.poll(() => route(page)).toBe('pages/index/index')
  await top(page).getByText('档案管理', { exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/files/index')
}

/**
 * Goes from the archive's index through the class list to the files of one class. It returns once
 * loading is over, so a caller can check for an empty list or click a file straight away.
 */
async function openClass(page: Page, name: string) {
  await top(page).getByRole('button', { name: '文件管理' }).click()
  await expect.poll(() => route(page)).toBe('pages/files/class')
  await top(page).getByRole('button', { name }).click()
  await expect.poll(() => route(page)).toBe('pages/files/list')
  await loadingGone(page)
}

/** on the file list: the upload screen, a name and an image, and the upload button */
async function uploadDocument(page: Page, name: string) {
  // Limited to the navigation bar because the upload screen has a button with the same text,
  // clicked at the end.
  await top(page).locator('.van-nav-bar').getByText('上传文件').click()
  await expect.poll(() => route(page)).toBe('pages/files/upload')
  await top(page).getByPlaceholder('请输入文件名称').fill(name)
  // The wait is set up before the click; the chooser event could otherwise fire with nobody
  // listening and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await top(page).getByRole('button', { name: '选择图片' }).click()
  // The width of 60 is what the staff member's preview is measured against later, so the two
  // numbers change together.
  await (await chooser).setFiles({ name: 'contract.png', mimeType: 'image/png', buffer: png(60, 80, [30, 110, 200]) })
  await visible(top(page).getByAltText('已选择的图片'))
  // Returns without waiting for the outcome, since callers expect different ones: the owner lands
  // back on the list, the staff member is refused and stays on the upload screen.
  await top(page).getByRole('button', { name: '上传文件' }).click()
}

describe('the archive', () => {
  it('the owner adds a view-only staff member and uploads a document; the staff member previews it and may not upload', async () => {
    const owner = await stage.phone()
    await toLogin(owner, stage.server)
    await logIn(owner, OWNER)
    await openArchive(owner)

    await top(owner).getByRole('button', { name: '人员管理' }).click()
    await expect.poll(() => route(owner)).toBe('pages/files/personnel')
    await visible(top(owner).getByText('暂无人员档案'))
    await top(owner).getByRole('button', { name: '添加人员' }).click()
    await expect.poll(() => route(owner)).toBe('pages/files/personnel_add')
    await top(owner).getByPlaceholder('点击输入用户电话号码').fill(STAFF.phone)
    // Clicking toggles a switch, so this relies on both starting switched on. The tags checked on
    // the new row confirm the result: an exact match on one tag fails if upload or delete was
    // still granted.
    for (const label of ['上传', '删除']) await top(owner).getByRole('switch', { name: label }).click()
    await expect.poll(() => top(owner).getByRole('switch', { name: '查看' }).getAttribute('aria-checked')).toBe('true')
    await top(owner).getByRole('button', { name: '确认添加' }).click()
    await visible(toast(owner, '添加成功'))
    await expect.poll(() => route(owner)).toBe('pages/files/personnel')
    const row = top(owner).locator('.row', { hasText: '求职者小李' })
    await expect.poll(() => row.locator('.van-tag').allInnerTexts()).toEqual(['查看'])
    await owner.goBack()
    await expect.poll(() => route(owner)).toBe('pages/files/index')

    await openClass(owner, '劳动合同')
    // The class has to be empty first, so that the document found afterwards can come from this
    // upload alone.
    await visible(top(owner).getByText('暂无数据'))
    await uploadDocument(owner, DOC_NAME)
    await expect.poll(() => route(owner)).toBe('pages/files/list')
    await visible(top(owner).getByText(DOC_NAME))

    // the staff member, on their own phone
    const staff = await stage.phone()
    await toLogin(staff, stage.server)
    await logIn(staff, STAFF)
    await openArchive(staff)
    // no staff management for a staff member
    await expect.poll(() => top(staff).getByRole('button', { name: '人员管理' }).count()).toBe(0)
    await openClass(staff, '劳动合同')
    await top(staff).getByText(DOC_NAME).click()
    const shown = staff.locator('.van-image-preview img').first()
    await visible(shown)
    // Yields false until the image has finished loading, then its natural width. A broken image
    // counts as complete with width 0, so 60 proves that the uploaded picture itself was delivered
    // and decoded.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(60)
    const src = await shown.getAttribute('src')
    expect(src).toMatch(/\/app\/files\/view\/\d+\?expires=\d+&sig=/)
    // the address is the document's own: changed, it is refused; and nothing sits under /storage
    const changed = src!.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'))
    // The replacement swaps the first character of the signature for a different one: "sig=Ab"
    // becomes "sig=Bb", and "sig=xb" becomes "sig=Ab". Document number and expiry stay as they
    // were, so the 403 is down to the signature.
    expect((await staff.request.get(new URL(changed, stage.server.url).href)).status()).toBe(403)
    // The first step back closes the preview and leaves the route on the list, which
    // uploadDocument needs as its starting point.
    await staff.goBack()
    await staff.locator('.van-image-preview').waitFor({ state: 'hidden' })
    await expect.poll(() => route(staff)).toBe('pages/files/list')

    await uploadDocument(staff, '王五 身份证')
    await visible(toast(staff, '您没有上传文件的权限'))
    await expect.poll(() => route(staff)).toBe('pages/files/upload')
  })
})

describe('the points mall', () => {
  it('signs in, exchanges a goods item, and after the operator ships it the log shows the tracking number', async () => {
    // the operator puts a small goods item on sale, its picture next to the file
    const file = path.join(stage.server.dataDir, 'goods.json')
    // The goods entry names its picture by bare file name, so the image must lie in the same
    // directory as goods.json before the import runs.
    writeFileSync(path.join(stage.server.dataDir, 'tissue.png'), png(40, 40, [240, 200, 120]))
    writeFileSync(
      file,
      JSON.stringify([
        {
          class: '签到专区',
          title: '便携抽纸（6包）',
          price: 6,
          inventory: 3,
          content: '<p>三层加厚，便携装。</p>',
          img: 'tissue.png',
        },
      ]),
    )
    expect(await stage.ops('mall', 'goods', 'import', file)).toContain('Imported 1 goods item(s): 1 new')

    // Reading the clipboard from page script at the end needs these permissions granted to the
    // browser context.
    const page = await stage.phone({ permissions: ['clipboard-read', 'clipboard-write'] })
    await toLogin(page, stage.server)
    await register(page, stage.server, BUYER)
    await logIn(page, BUYER) // claims the new-user gift: 5 points

    await tab(page, '首页')
    await top(page).getByText('积分商城', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/points_mall/index')
    // A locator is looked up afresh at each use, so this one still works after the screen has been
    // left and returned to.
    const header = top(page).locator('.header')
    await expect.poll(() => header.locator('.points').innerText()).toBe('积分：5')
    await expect.poll(() => header.locator('.streak').innerText()).toBe('连续签到0天 7天后领取大礼包')

    await top(page).getByRole('button', { name: '每日签到' }).click()
    await visible(toast(page, '签到成功，获得2积分'))
    await expect.poll(() => header.locator('.points').innerText()).toBe('积分：7')
    await expect.poll(() => header.locator('.streak').innerText()).toBe('连续签到1天 6天后领取大礼包')
    // One day of seven is 14.28 percent, reported as the whole number 14. The balance above
    // follows the same day: 5 from the gift plus 2 for signing in makes 7.
    await expect.poll(() => header.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('14')
    // the bar grows to its new width
    await expect
      .poll(() => header.locator('.bar-fill').evaluate((el) => el.getBoundingClientRect().width))
      .toBeGreaterThan(30)
    await top(page).getByRole('button', { name: '每日签到' }).click()
    await visible(toast(page, '今天已经签到过了，明天再来吧'))

    await top(page).getByRole('tab', { name: '签到专区' }).click()
    await loadingGone(page)
    await top(page)
      .getByRole('button', { name: /便携抽纸/ })
      .click()
    await expect.poll(() => route(page)).toBe('pages/points_mall/details')
    await visible(top(page).getByText('库存:3/件'))
    await visible(top(page).getByText('三层加厚，便携装。'))
    // The order form's submit button carries the same label as this one. Polling the route in
    // between keeps the second click from landing on the details screen again.
    await top(page).getByRole('button', { name: '兑换商品' }).click()
    await expect.poll(() => route(page)).toBe('pages/points_mall/order')
    await top(page).getByPlaceholder('姓名', { exact: true }).fill('王芳')
    await top(page).getByPlaceholder('联系电话').fill('13912300077')
    await top(page).getByPlaceholder('收货地址').fill('杭州市西湖区文三路 8 号')
    await top(page).getByRole('button', { name: '兑换商品' }).click()
    await visible(toast(page, '兑换成功，请等待发货'))
    await expect.poll(() => route(page)).toBe('pages/points_mall/prcie_log')
    const card = top(page).locator('.card').first()
    await visible(card.getByText('未发货'))
    await expect.poll(() => card.getByText('物流单号').count()).toBe(0)

    // the operator ships it
    const listed = await stage.ops('mall', 'orders', 'list', '--state', '1')
    const line = listed.split('\n').find((l) => l.includes('便携抽纸'))
    // A line such as "#12 ..." gives "12". With no matching line the empty fallback gives
    // undefined, and the next check fails with the operator's full listing as its message.
    const id = /^#(\d+)\s/.exec(line?.trim() ?? '')?.[1]
    expect(id, listed).toBeTruthy()
    expect(await stage.ops('mall', 'ship', id!, '--tracking', 'SF1234567890')).toContain(`Order ${id} shipped`)

    // back on the form and forward to the log again: it reloads when shown
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/points_mall/order')
    await top(page).getByRole('button', { name: '兑换商品' }).click()
    // The item cost 6 of the 7 points, so 1 is left and a second order cannot be paid. The route
    // staying on the form shows that no order went through.
    await visible(toast(page, '积分不足'))
    await expect.poll(() => route(page)).toBe('pages/points_mall/order')
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/points_mall/index')
    // The 7 dates from before the exchange although 1 point remains; a mall screen that reloaded
    // on return would break this line.
    await expect.poll(() => header.locator('.points').innerText()).toBe('积分：7') // loaded once, on open
    await top(page).getByRole('button', { name: '兑换记录' }).click()
    await expect.poll(() => route(page)).toBe('pages/points_mall/prcie_log')
    const shipped = top(page).locator('.card').first()
    await visible(shipped.getByText('已发货'))
    await visible(shipped.getByText('SF1234567890'))
    await visible(shipped.getByText('发货时间'))
    await shipped.getByRole('button', { name: '复制快递单号' }).click()
    await visible(toast(page, '复制成功'))
    // Reads the clipboard itself, because the toast alone would not prove what was copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SF1234567890')
    expect(await dialog(page).count()).toBe(0)
  })
})

describe('the lottery wheel', () => {
  it('on a Monday spins onto the award the server drew, credits exactly that, and refuses a second draw', async () => {
    // a server whose clock stands on a Monday morning in Shanghai and runs from there
    const monday = Date.UTC(2026, 11, 21, 2, 0)
    // Date.UTC counts months from 0, so 11 is December, and 02:00 UTC is 10:00 in Shanghai. Adding
    // a fixed offset to the real time keeps the server's clock ticking, where a constant would
    // freeze it.
    const offset = monday - Date.now()
    const mondayServer = await startServer({}, { clock: { now: () => Date.now() + offset } })
    try {
      const page = await stage.phone()
      await toLogin(page, mondayServer)
      await logIn(page, STAFF)
      // the points as the server keeps them, read through a session of its own
      const login = await page.request.post(`${mondayServer.url}/app/password_login`, { data: STAFF })
      const token = ((await login.json()) as { token: string }).token
      const points = async () => {
        const res = await page.request.post(`${mondayServer.url}/app/user/info`, {
          headers: { Token: token },
          data: {},
        })
        return Number(((await res.json()) as { info: { integral: number } }).info.integral)
      }
      // Must be read before the wheel screen opens, as the prize is checked as a difference from
      // this balance.
      const before = await points()

      await tab(page, '首页')
      await top(page).getByText('积分商城', { exact: true }).click()
      await expect.poll(() => route(page)).toBe('pages/points_mall/index')
      // Opening the wheel screen already requests the draw, before the start button is touched, so
      // the wait has to be in place ahead of this click.
      const drawn = page.waitForResponse((r) => r.url().includes('/app/user/integral_draw'))
      await top(page).getByRole('button', { name: '积分抽奖' }).click()
      await expect.poll(() => route(page)).toBe('pages/points_mall/dzp')
      const held = (await (await drawn).json()) as { code: number; index_num: number }
      expect(held.code).toBe(0)

      const wheel = top(page).locator('.lottery-wheel')
      // The settling address is a prefix of the draw's address, so matching on it alone would
      // accept a draw reply too; the second condition rules that out.
      const settled = page.waitForResponse((r) => r.url().includes('/app/user/integral') && !r.url().includes('draw'))
      await top(page).getByRole('button', { name: '开始抽奖' }).click()
      await expect.poll(() => wheel.getAttribute('data-spinning')).toBe('true')
      const reply = await settled
      const sent = reply.request().postDataJSON() as { index_num: number; name: string }
      const answer = (await reply.json()) as { code: number; message: string; integral: number }
      expect(sent.index_num).toBe(held.index_num)
      expect(answer.code).toBe(0)
      await visible(toast(page, answer.message))
      // Read once without polling: when the result toast is up, the wheel must already have come
      // to rest.
      expect(await wheel.getAttribute('data-spinning')).toBe('false')

      // the wheel stands with the drawn sector under the pointer at the top
      const sectors = await wheel
        .locator('.sector')
        .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-index'))))
      const k = sectors.indexOf(held.index_num)
      const rotation = Number(await wheel.getAttribute('data-rotation'))
      // Sector k sits k slices clockwise from the top, and the rotation must carry it back there.
      // With 8 sectors, k = 3 and a rotation of 1665 degrees, 1665 + 135 = 1800, five full turns,
      // remainder 0. Adding 360 before the second remainder handles negative rotations, since %
      // keeps the sign in JavaScript.
      expect((((rotation + k * (360 / sectors.length)) % 360) + 360) % 360).toBeCloseTo(0, 5)
      // The data attribute is just a number the app reports; the computed transform shows that a
      // rotation is applied to the drawn element as well.
      const shown = await wheel.locator('.wheel').evaluate((el) => getComputedStyle(el).transform)
      expect(shown).not.toBe('none')

      const won = /恭喜您获得(\d+)个积分/.exec(answer.message)
      // The reply's message names the prize. When it mentions no points, the balance must be
      // exactly what it was.
      expect(await points()).toBe(before + (won ? Number(won[1]) : 0))

      // the free draw of this Monday is used
      await top(page).getByRole('button', { name: '开始抽奖' }).click()
      await visible(toast(page, '本周一的免费抽奖已经用过了，下周一再来吧'))
      expect(await points()).toBe(before + (won ? Number(won[1]) : 0))
    } finally {
      // Runs when an assertion fails too; this server was started here by hand, so the test has to
      // stop it.
      await mondayServer.close()
    }
  })
})
