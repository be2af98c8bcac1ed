/*
 * Walks one new account through the app on a single phone page: intro, home, login gate,
 * registration, login, gift dialog, insurance and the tab bar. Each step starts on the screen the
 * previous one reached, so a failure stops everything after it. The only thing taken from outside
 * the page is the SMS code, which the stage's server hands over.
 */
import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { useStage } from './stage'
import { agree } from './helpers'

const stage = useStage()

describe('a new user on a phone', () => {
  it('registers with the SMS code, logs in, sees the seeded jobs, opens insurance and goes back', async () => {
    const page = await stage.phone()
    const number = '13912345678'

    await page.goto(stage.server.url)
    // the intro shows first, then the home screen with the seeded jobs
    await expect.poll(() => screenRoute(page)).toBe('pages/video')
    await expect.poll(() => screenRoute(page), { timeout: 6000 }).toBe('pages/index/index')
    await top(page).getByText('查看职位').first().waitFor({ state: 'visible' })

    // the personal centre needs a session: the server answers 401 and the app goes to the login screen
    await page.locator('.k-tabbar').getByText('我的').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/login/index')

    await top(page).getByText('注册账号').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/login/register')
    const form = top(page)
    await form.getByPlaceholder('请输入手机号码').fill(number)
    await form.getByText('获取验证码').click()
    // The countdown has to show before the code is read: the tap alone does not mean that the
    // server has already handled the request.
    await form.getByText(/\/秒后重试/).waitFor({ state: 'visible', timeout: 3000 })
    await form.getByPlaceholder('请输入验证码').fill(await stage.server.smsCode(number))
    await form.getByPlaceholder('请输入密码').fill('kx7Tq9pz')
    await form.getByPlaceholder('请输入确认密码').fill('kx7Tq9pz')
    await agree(page)
    await form.getByRole('button', { name: '注册账号' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/login/index')

    const login = top(page)
    await login.getByPlaceholder('请输入手机号码').fill(number)
    await login.getByPlaceholder('请输入密码').fill('kx7Tq9pz')
    await agree(page)
    await login.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    // The stored value is JSON, so the number sits in storage with its quotes and is compared with
    // its `JSON.stringify` form.
    expect(await page.evaluate(() => localStorage.getItem('kestrova:phone'))).toBe(JSON.stringify(number))

    // the new-user gift is offered to the logged-in user; claiming it closes the dialog
    await page.getByText('新用户礼包').waitFor({ state: 'visible' })
    // the dialog stands inside the phone's screen, not somewhere below it
    await expect
      .poll(async () => {
        // `boundingBox` gives null while the button is not visible; the expression is then null
        // rather than true, and the poll tries again. The bottom edge may lie at 667 at most.
        const claim = await page.getByText('点击领取').boundingBox()
        return claim && claim.y >= 0 && claim.y + claim.height <= 667
      })
      .toBe(true)
    await page.getByText('点击领取').click()
    await page.getByText('新用户礼包').waitFor({ state: 'hidden' })

    await top(page).getByText('保险').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/translate/list')
    await top(page).getByText('公司保险').waitFor({ state: 'visible' })

    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')

    // the four tabs
    for (const [tab, route] of [
      ['订单', 'pages/order/index'],
      ['聊天', 'pages/im/list'],
      ['首页', 'pages/index/index'],
    ] as const) {
      await page.locator('.k-tabbar').getByText(tab).click()
      await expect.poll(() => screenRoute(page)).toBe(route)
    }
    // The loop ends on the 首页 tab, so the picture shows the home screen.
    await page.screenshot({ path: `${stage.server.dataDir}/home.png` })
  })
})
