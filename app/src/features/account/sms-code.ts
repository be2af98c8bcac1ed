import type { ScreenContext } from '@/frame/screen'
import { LOGIN } from '@/routes'
import { text } from '@/utils/text'

export const SMS_IDLE_TEXT = '获取验证码'
export const SMS_COUNTDOWN_FROM = 60
export const SMS_TICK_MS = 1000
export const DATA_ERROR_TEXT = '数据错误'

/**
 * The SMS code button of the registration and password-reset screens. A tap works only while
 * the button reads "获取验证码"; a reply with the screen's success code starts the 60 s
 * countdown, whose text goes "60/秒后重试" … "2/秒后重试" and back to "获取验证码" at 60 s.
 * A new countdown replaces one still running (a second code sent in the first second).
 */
export function smsCodeButton(ctx: ScreenContext, state: () => { phone: string; text: string }, successCode: number) {
  const ui = ctx.platform.ui
  let stop = () => {}

  const startCountdown = () => {
    stop()
    let counter = SMS_COUNTDOWN_FROM
    const cancel = ctx.timers.every(SMS_TICK_MS, () => {
      const s = state()
      s.text = `${counter}/秒后重试`
      counter--
      if (counter === 0) {
        cancel()
        s.text = SMS_IDLE_TEXT
      }
    })
    stop = cancel
  }

  return function tap() {
    const s = state()
    if (s.text !== SMS_IDLE_TEXT) return
    ui.showLoading({ title: '获取验证码...', mask: true })
    if (!s.phone) {
      ui.hideLoading()
      ui.toast({ title: '请输入手机号', icon: 'error' })
      return
    }
    ctx.api.post('/code', { data: { phone: s.phone } }).then(
      (res) => {
        ui.hideLoading()
        const reply = res.data
        const message = messageOf(reply)
        if (message) ui.toast({ title: message, icon: 'none', duration: 2000 })
        if (reply.code === successCode) startCountdown()
      },
      () => {
        ui.hideLoading()
        ui.toast({ title: DATA_ERROR_TEXT, icon: 'error' })
      },
    )
  }
}

/** What components/PhoneCodeFields.vue shows and calls of the registration and reset screens. */
export interface PhoneCodeForm {
  phone: string
  code: string
  /** the SMS code button's text */
  text: string
  input(field: 'phone' | 'code', value: string): void
  sendCode(): void
}

/** the reply code of a registration or password reset that went through */
export const ACCOUNT_OK = 1

/**
 * "注册账号" and "重置密码", under a masked loading indicator titled `loading`: `missing` (what the
 * form still lacks, or '') stops it with an error toast; otherwise `send` makes the screen's call,
 * and a reply with code 1 restarts at the login screen while any other shows the server's message.
 */
export function submitAccountForm(
  ctx: ScreenContext,
  loading: string,
  missing: string,
  send: () => Promise<{ data?: { code?: unknown; message?: unknown } } | undefined>,
) {
  const ui = ctx.platform.ui
  ui.showLoading({ title: loading, mask: true })
  if (missing) {
    ui.hideLoading()
    ui.toast({ title: missing, icon: 'error' })
    return
  }
  send().then(
    (res) => {
      ui.hideLoading()
      const reply = res?.data ?? {}
      if (reply.code === ACCOUNT_OK) void ctx.nav.restart(LOGIN)
      else ui.toast({ title: messageOf(reply), icon: 'none', duration: 2000 })
    },
    () => {
      ui.hideLoading()
      ui.toast({ title: DATA_ERROR_TEXT, icon: 'error' })
    },
  )
}

/** the server's message of a reply, as text */
export function messageOf(reply: { message?: unknown }): string {
  return text(reply.message)
}
