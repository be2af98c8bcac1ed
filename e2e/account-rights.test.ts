import { readFile } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { moveMoney } from '@server/modules/ledger/service.js'
import { runPrivacySweep } from '@server/modules/privacy/service.js'
import { screenRoute, top } from './browser'
import { agree, dialog, logIn, register, tab, toLogin, visible, type Account } from './helpers'
import { useStage } from './stage'

// 注销账号 and 个人信息导出 end to end: refused while the wallet holds money, a deletion revoked at
// login, a second one erased by the sweep once its cooling-off period is over, the number
// registering anew, the other side still reading the messages, and the copy of one's data.

const stage = useStage()
const DAY = 24 * 60 * 60 * 1000
const seeker: Account = { phone: '13700000051', password: 'Zx81pQ3m' }
const peer: Account = { phone: '13700000052', password: 'Zx81pQ3m' }

describe('account rights', () => {
  it('注销账号 and 个人信息导出', { timeout: 240_000 }, async () => {
    const { app, url } = stage.server
    const { db } = app.services
    const seekerId = await app.services.accounts.create(seeker.phone, seeker.password)
    const peerId = await app.services.accounts.create(peer.phone, peer.password)
    const token = await app.services.accounts.openSession(seekerId)
    const call = async (path: string, body: unknown) => {
      const res = await fetch(`${url}/app${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
      })
      return (await res.json()) as { code: number; order_no?: string }
    }
    const wallet = (fen: number) =>
      db
        .transaction()
        .execute((trx) => moveMoney(trx, { userId: seekerId, delta: fen, reason: 'e2e fixture', at: Date.now() }))
    // a résumé, an order and a message to the other side; 10 yuan in the wallet
    const resume = { name: '赵注销', sex: '男', birthday: '1995-03-02', status: '职场人' }
    expect(
      await call('/BiographicalNotes/data_a', {
        ...resume,
        work_start_time: '2018-07-01',
        work_end_time: '2024-03-31',
        province: '浙江省',
        city: '杭州市',
        area: '西湖区',
      }),
    ).toMatchObject({ code: 0 })
    expect((await call('/user/alipay', { price: '5' })).code).toBe(200)
    const orderNo = (
      await db.selectFrom('orders').select('order_no').where('buyer_id', '=', seekerId).executeTakeFirstOrThrow()
    ).order_no
    expect(await call('/im/add', { d_uid: peerId, type: 1, value: '你好，这份工作还招人吗？' })).toMatchObject({
      code: 0,
    })
    await wallet(1000)

    const page = await stage.phone()
    await toLogin(page, stage.server)
    await logIn(page, seeker)
    const toAccountSecurity = async () => {
      await tab(page, '我的')
      await top(page).getByRole('button', { name: '个人信息' }).click()
      await top(page).getByText('账号与安全').click()
      await expect.poll(() => screenRoute(page)).toBe('pages/my/settings/account')
    }
    await toAccountSecurity()

    // refused while the wallet holds 10 yuan
    await top(page).getByText('注销账号').click()
    await visible(top(page).getByRole('alert').getByText('钱包余额尚未提现，请先提现后再注销'))
    await page.goBack()
    await expect.poll(() => screenRoute(page)).toBe('pages/my/settings/account')
    await wallet(-1000) // moved out

    // the copy of one's data: the résumé and the order
    await top(page).getByText('个人信息导出').click()
    await top(page).getByRole('button', { name: '生成导出文件' }).click()
    const download = page.waitForEvent('download')
    await top(page).getByRole('button', { name: '下载' }).click()
    const file = await (await download).path()
    const data = JSON.parse(await readFile(file, 'utf8'))
    expect(data.resume).toMatchObject(resume)
    expect(data.orders.payments.map((o: { order_no: string }) => o.order_no)).toEqual([orderNo])
    await page.goBack()

    /** 注销账号 through to the login screen */
    const erase = async () => {
      await top(page).getByText('注销账号').click()
      const form = top(page)
      await form.getByRole('button', { name: '获取验证码' }).click()
      await visible(form.getByText(/秒后重试/))
      await form.getByLabel('验证码').fill(await stage.server.smsCode(seeker.phone))
      await form.getByRole('button', { name: '确认注销' }).click()
      await dialog(page).getByRole('button', { name: '确认注销' }).click()
      await visible(dialog(page).getByText(/账号将于 .* 注销/))
      await dialog(page).getByRole('button', { name: '我知道了' }).click()
      await expect.poll(() => screenRoute(page)).toBe('pages/login/index')
    }
    await erase()

    // a login in the cooling-off period offers 撤销注销, and the account stays
    const form = top(page)
    await form.getByPlaceholder('请输入手机号码').fill(seeker.phone)
    await form.getByPlaceholder('请输入密码').fill(seeker.password)
    await agree(page)
    await form.getByRole('button', { name: '登录' }).click()
    await visible(dialog(page).getByText(/该账号已申请注销/))
    await dialog(page).getByRole('button', { name: '撤销注销' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/index/index')
    expect(await stage.ops('accounts', 'deletions')).toContain('No account deletion is pending.')

    // a second deletion, with the code sent a minute ago moved out of the way of the resend limit
    await db
      .updateTable('sms_codes')
      .set({ created_at: Date.now() - 2 * 60_000 })
      .where('phone', '=', seeker.phone)
      .execute()
    await toAccountSecurity()
    await erase()
    expect(await stage.ops('accounts', 'deletions')).toContain(`uid ${seekerId}  137****0051`)
    // eight days on, the sweep erases the person
    const swept = await runPrivacySweep({
      db,
      storage: app.services.storage,
      now: Date.now() + 8 * DAY,
      endSessions: (trx, uid) => app.services.sessions.endAllForUser(trx, uid),
    })
    expect(swept.erased).toBe(1)
    expect(await stage.ops('ledger', 'check')).toContain('Ledger check passed.')

    // the number registers as a new, empty account
    await db.deleteFrom('sms_codes').where('phone', '=', seeker.phone).execute()
    await register(page, stage.server, seeker)
    await logIn(page, seeker)
    await tab(page, '我的')
    await visible(top(page).getByText(`用户${seeker.phone.slice(-4)}`))
    await expect.poll(() => top(page).locator('.figure .value').first().innerText()).toMatch(/^0(\.00)?$/)

    // the other side still reads the message, from 已注销用户
    const other = await stage.phone()
    await toLogin(other, stage.server)
    await logIn(other, peer)
    await tab(other, '聊天')
    await top(other).getByText('已注销用户').click()
    await visible(top(other).getByText('你好，这份工作还招人吗？'))
  })
})
