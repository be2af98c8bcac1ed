import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { SMS_IDLE_TEXT, smsCodeButton, submitAccountForm, type PhoneCodeForm } from '@/features/account/sms-code'
import { LOGIN } from '@/routes'
import { maxLengths } from '@/utils/form-fields'
import { agreementBox } from '@/features/consent/agreement'

/** the `/code` reply that sent a registration code */
export const REGISTER_CODE_SENT = 200

/**
 * Create an account, confirmed by an SMS code. Both passwords go to the server as typed; it
 * compares them. A new account goes on to the login screen.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    phone: '',
    password: '',
    re_password: '',
    code: '',
    /** "我已阅读并同意《用户协议》和《隐私政策》" */
    agreement: agreementBox(ctx),
    /** the longest passwords the server takes: the confirmation as long as the password */
    limits: maxLengths('POST /password_register'),
    /** the SMS code button's text */
    text: SMS_IDLE_TEXT,

    /** what the user types into a text field */
    input(field: 'phone' | 'password' | 're_password' | 'code', value: string) {
      s[field] = value
    },

    sendCode: () => sendCode(),

    /** "注册账号" */
    submit() {
      if (!s.agreement.ensure()) return
      const missing = !s.phone || !s.password || !s.re_password ? '请完善注册信息' : !s.code ? '请获取验证码' : ''
      // the version the user agreed to at launch: the server refuses any other
      const agree_version = ctx.consent.stored?.version ?? ctx.consent.version
      const data = { phone: s.phone, password: s.password, re_password: s.re_password, code: s.code, agree_version }
      submitAccountForm(ctx, '正在注册...', missing, () => ctx.api.post('/password_register', { data }))
    },

    /** "忘记密码?" */
    forgot() {
      void ctx.nav.restart('pages/login/reset_password')
    },
    /** "去登陆" */
    toLogin() {
      void ctx.nav.restart(LOGIN)
    },
  })
  const sendCode = smsCodeButton(ctx, () => s, REGISTER_CODE_SENT)
  return s satisfies PhoneCodeForm
})
