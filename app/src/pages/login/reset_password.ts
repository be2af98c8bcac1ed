import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { DATA_ERROR_TEXT, messageOf, SMS_IDLE_TEXT, smsCodeButton } from '@/features/account/sms-code'
import { LOGIN } from '@/routes'

/** the `/code` reply that sent a reset code (the registration screen's is 200) */
export const RESET_CODE_SENT = 1
export const RESET_OK = 1

/** Set a new password, confirmed by an SMS code, then log in with it. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const s = reactive({
    phone: '',
    password: '',
    code: '',
    /** the SMS code button's text */
    text: SMS_IDLE_TEXT,

    /** what the user types into a text field */
    input(field: 'phone' | 'password' | 'code', value: string) {
      s[field] = value
    },

    sendCode: () => sendCode(),

    /** "重置密码" */
    submit() {
      ui.showLoading({ title: '正在修改...', mask: true })
      const missing = !s.phone || !s.password ? '请完善修改信息' : !s.code ? '请获取验证码' : ''
      if (missing) {
        ui.hideLoading()
        ui.toast({ title: missing, icon: 'error' })
        return
      }
      const data = { phone: s.phone, password: s.password, code: s.code }
      ctx.api.post('/password_reset', { data }).then(
        (res) => {
          ui.hideLoading()
          const reply = res?.data ?? {}
          if (reply.code === RESET_OK) void ctx.nav.restart(LOGIN)
          else ui.toast({ title: messageOf(reply), icon: 'none', duration: 2000 })
        },
        () => {
          ui.hideLoading()
          ui.toast({ title: DATA_ERROR_TEXT, icon: 'error' })
        },
      )
    },

    /** "去注册?" */
    toRegister() {
      void ctx.nav.restart('pages/login/register')
    },
    /** "去登陆" */
    toLogin() {
      void ctx.nav.restart(LOGIN)
    },
  })
  const sendCode = smsCodeButton(ctx, () => s, RESET_CODE_SENT)
  return s
})
