import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { SMS_IDLE_TEXT, smsCodeButton, submitAccountForm, type PhoneCodeForm } from '@/features/account/sms-code'
import { LOGIN } from '@/routes'
import { maxLengths } from '@/utils/form-fields'

/** the `/code` reply that sent a reset code (the registration screen's is 200) */
export const RESET_CODE_SENT = 1

/** Set a new password, confirmed by an SMS code, then log in with it. */
export default defineScreen((ctx) => {
  const s = reactive({
    phone: '',
    password: '',
    code: '',
    /** the longest new password the server takes */
    limits: maxLengths('POST /password_reset'),
    /** the SMS code button's text */
    text: SMS_IDLE_TEXT,

    /** what the user types into a text field */
    input(field: 'phone' | 'password' | 'code', value: string) {
      s[field] = value
    },

    sendCode: () => sendCode(),

    /** "重置密码" */
    submit() {
      const missing = !s.phone || !s.password ? '请完善修改信息' : !s.code ? '请获取验证码' : ''
      const data = { phone: s.phone, password: s.password, code: s.code }
      submitAccountForm(ctx, '正在修改...', missing, () => ctx.api.post('/password_reset', { data }))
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
  return s satisfies PhoneCodeForm
})
