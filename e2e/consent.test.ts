/*
 * Drives the app on a browser phone through the three places where it asks before it acts: the
 * first launch, the registration form and the voice button. Each test opens its own page from the
 * shared stage, finds controls by role or visible text, and polls `screenRoute` after a move,
 * because screens change asynchronously. What must not happen is checked beside what must:
 * recorders for requests and microphone calls are attached before the step they watch, and are
 * read once the screen shows that the step has been handled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { screenRoute, SEEDED_POLICY_VERSION, top } from './browser'
import { agree, dialog, logIn, visible } from './helpers'
import { useStage } from './stage'

// The consent before anything personal, the agreement box of the registration, and the
// microphone's sheet before the browser's own prompt.
// a fake microphone, and the browser's own prompt left to the browser (no grant ahead)
const stage = useStage({ browserArgs: ['--use-fake-device-for-media-stream'] })

/** every request the page sends to the API, with whether it carried the session */
function apiCalls(page: Page) {
  // The array is returned while still empty and fills as requests go out, so callers read it after
  // the steps they care about. Requests outside `/app/`, such as scripts and images, are left out.
  const calls: { path: string; token: boolean }[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    // Playwright gives header names in lower case. Only the presence of `token` is tested, so a
    // header with an empty value would count too.
    if (url.pathname.startsWith('/app/')) calls.push({ path: url.pathname, token: 'token' in r.headers() })
  })
  return calls
}

describe('a first launch', () => {
  it('asks for consent over the intro; "不同意" explains again, "退出应用" leaves a page that leads back; "同意并继续" goes on', async () => {
    const page = await stage.phone({ consent: false })
    // Attached before `goto`, otherwise the first calls of the launch would be missed.
    const calls = apiCalls(page)
    await page.goto(stage.server.url)
    const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await visible(consent.getByText('《用户协议》').first())
    await expectAccessible(page, 'the consent dialog')
    expect(await screenRoute(page)).toBe('pages/video')

    // a document opens as a page above the dialog, and back leads to it again
    await consent.getByRole('button', { name: '《隐私政策》' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/my/policy')
    await visible(top(page).getByRole('heading', { name: '隐私政策', exact: true }))
    await visible(top(page).getByText(`生效日期：${SEEDED_POLICY_VERSION}`))
    await page.goBack()
    await visible(consent)

    await consent.getByRole('button', { name: '不同意' }).click()
    const second = page.getByRole('dialog', { name: '温馨提示' })
    await second.getByRole('button', { name: '退出应用' }).click()
    await visible(page.getByRole('heading', { name: 'Kestrova 需要您的同意' }))
    await expectAccessible(page, 'the page after 退出应用')
    await page.getByRole('button', { name: '重新阅读并同意' }).click()
    // A second refusal brings the explanation back. The storage check below therefore runs after
    // two refusals and one exit, and the agreement is then given from the second dialog, not the
    // first.
    await consent.getByRole('button', { name: '不同意' }).click()
    // nothing is kept before the consent
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrova:')))).toEqual([])

    await second.getByRole('button', { name: '同意并继续' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // A missing key becomes null here, which the match below rejects.
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('kestrova:privacy_consent') ?? 'null'))
    expect(kept).toMatchObject({ version: SEEDED_POLICY_VERSION })
    // Covers the whole road from the first load to the home screen: calls may be made, but none
    // with a session header.
    expect(calls.filter((c) => c.token)).toEqual([])

    // the next launch asks nothing
    await page.reload()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // `count()` does not wait, so the home screen is reached first.
    expect(await page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).toBe(0)
  })
})

describe('the registration', () => {
  it('refuses with the box unticked and sends nothing; ticked, it registers with the version agreed to', async () => {
    const page = await stage.phone()
    const phone = '13912377001'
    await page.goto(`${stage.server.url}/#/pages/login/register`)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/login/register')
    const form = top(page)
    await form.getByPlaceholder('请输入手机号码').fill(phone)
    await form.getByText('获取验证码').click()
    await visible(form.getByText(/\/秒后重试/))
    // The countdown is awaited before the code is fetched from the server, so the press on "获取验证码"
    // has taken effect by then.
    await form.getByPlaceholder('请输入验证码').fill(await stage.server.smsCode(phone))
    await form.getByPlaceholder('请输入密码').fill('kx7Tq9pz')
    await form.getByPlaceholder('请输入确认密码').fill('kx7Tq9pz')
    const box = form.getByRole('checkbox', { name: '我已阅读并同意《用户协议》和《隐私政策》' })
    expect(await box.getAttribute('aria-checked')).toBe('false')
    await expectAccessible(page, 'the registration form')

    // Bodies of the registration requests, in sending order. A request without a body is kept as
    // an empty string, so it would still break the check that nothing was sent.
    const registrations: string[] = []
    page.on(
      'request',
      (r) => void (r.url().includes('/app/password_register') && registrations.push(r.postData() ?? '')),
    )
    await form.getByRole('button', { name: '注册账号' }).click()
    // Waiting for the message shows that the press was handled. An empty list right after the
    // click could just mean that nothing had happened yet.
    await visible(page.getByText('请先阅读并同意用户协议和隐私政策'))
    expect(registrations).toEqual([])

    await agree(page)
    await form.getByRole('button', { name: '注册账号' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 15_000 }).toBe('pages/login/index')
    // The list was empty after the refusal, so its first entry is the request sent with the box
    // ticked.
    expect(JSON.parse(registrations[0]!)).toMatchObject({ agree_version: SEEDED_POLICY_VERSION })
  })
})

describe('the voice button', () => {
  it('shows the microphone sheet before the browser asks, and asks on "去授权"', async () => {
    const page = await stage.phone()
    // counts the app's requests for the microphone
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts in each new document, so the wrapper is in
      // place before the app can ask, and a full reload would start the count again from 0.
      const w = window as unknown as { micAsks: number }
      w.micAsks = 0
      const devices = navigator.mediaDevices
      // `getUserMedia` throws when called without its `MediaDevices` object, hence the bind.
      const ask = devices.getUserMedia.bind(devices)
      devices.getUserMedia = (c) => (w.micAsks++, ask(c))
    })
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await page.locator('.k-tabbar').getByText('我的').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
    await logIn(page, { phone: '13800000001', password: '123456' })
    await page.goto(`${stage.server.url}/#/pages/im/service?d_uid=0`)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/im/service')
    await top(page).locator('[aria-label="语音输入"]').click()
    const press = top(page).locator('.press')
    await visible(press.getByText('按住说话'))
    // `boundingBox()` gives null for an element that is not visible, so the wait above has to come
    // first.
    const box = (await press.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // The button is held, not clicked: the sheet must appear during the press, and the release
    // comes only after it is visible.
    await page.mouse.down()
    const sheet = dialog(page)
    await visible(sheet.getByText('发送语音消息需要使用麦克风', { exact: false }))
    await page.mouse.up()
    expect(await page.evaluate(() => (window as unknown as { micAsks: number }).micAsks)).toBe(0)
    // the login's toasts have gone
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
    await expectAccessible(page, 'the microphone sheet')
    await sheet.getByRole('button', { name: '去授权' }).click()
    await expect.poll(() => page.evaluate(() => (window as unknown as { micAsks: number }).micAsks)).toBe(1)
  })
})
