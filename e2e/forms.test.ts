/*
 * Three browser tests share one running server through the stage. The first registers NEW_USER
 * through the phone's form and logs in; the second logs in with that same account, so it depends
 * on the first having run. The third needs no account and cuts the network of its own browser
 * context. Checks poll the current route before touching a screen, because navigation finishes
 * some time after a tap.
 */
import { describe, expect, it } from 'vitest'
import { screenRoute, top } from './browser'
import { agree, logIn, toLogin, visible } from './helpers'
import { useStage } from './stage'

// Form limits and failed lists on the real server: a long passphrase registers and logs in, the
// real-name field stops a name at the server's length, and news offline offers its retry line.

const stage = useStage()
const NEW_USER = { phone: '13912300177', password: 'Correct-Horse-Battery-St' }

describe('forms', () => {
  it('a 24-character passphrase typed into both password fields registers, and logs in', async () => {
    expect(NEW_USER.password).toHaveLength(24)
    const page = await stage.phone()
    await toLogin(page, stage.server)
    await top(page).getByText('注册账号').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/login/register')
    const form = top(page)
    await form.getByPlaceholder('请输入手机号码').fill(NEW_USER.phone)
    await form.getByText('获取验证码').click()
    await visible(form.getByText(/\/秒后重试/))
    await form.getByPlaceholder('请输入验证码').fill(await stage.server.smsCode(NEW_USER.phone))
    await form.getByPlaceholder('请输入密码').pressSequentially(NEW_USER.password)
    await form.getByPlaceholder('请输入确认密码').pressSequentially(NEW_USER.password)
    // Two fields cut at the same length would still match each other and register a shorter
    // password, so the typed value is read back in full.
    expect(await form.getByPlaceholder('请输入密码').inputValue()).toBe(NEW_USER.password)
    await agree(page)
    await form.getByRole('button', { name: '注册账号' }).click()
    await expect.poll(() => screenRoute(page), { timeout: 20_000 }).toBe('pages/login/index')
    expect(await page.getByText('两次密码不一致').count()).toBe(0)
    await logIn(page, NEW_USER)
  })

  it('the real-name field stops a 150-character name with emoji at the length the server takes', async () => {
    const page = await stage.phone()
    await toLogin(page, stage.server)
    await logIn(page, NEW_USER)
    await page.goto(`${stage.server.url}/#/pages/my/info/data`)
    await expect.poll(() => screenRoute(page)).toBe('pages/my/info/data')
    const name = top(page).getByPlaceholder('请输入姓名')
    await name.pressSequentially('王😀'.repeat(75))
    const kept = await name.inputValue()
    // Spreading counts code points, not UTF-16 units. The input is 75 pairs, 150 code points but
    // 225 units; 32 code points are 16 pairs, for which `kept.length` would give 48.
    expect([...kept].length).toBeLessThanOrEqual(32)
    expect(kept.startsWith('王😀王😀')).toBe(true)
  })

  it('news offline says "加载失败，点击重试", and the retry online loads it', async () => {
    // The test holds the context itself because `setOffline` belongs to the context, not to the
    // page.
    const context = await stage.context()
    const page = await context.newPage()
    await page.goto(`${stage.server.url}/`)
    await expect.poll(() => screenRoute(page), { timeout: 20_000 }).toBe('pages/index/index')
    // opened once online, so its files are there; then again offline
    await top(page).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    await top(page).getByRole('tab').first().waitFor()
    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')

    await context.setOffline(true)
    await top(page).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    const retry = top(page).getByText('加载失败，点击重试')
    await retry.waitFor()
    // A failed load must not pass for an empty list, so the line for no news has to be absent.
    expect(await top(page).getByText('小编正在加紧获取最新资讯！').count()).toBe(0)

    await context.setOffline(false)
    await retry.click()
    await top(page).getByRole('tab').first().waitFor()
    await expect.poll(() => top(page).locator('.card').count()).toBeGreaterThan(0)
    expect(await retry.count()).toBe(0)
  })
})
