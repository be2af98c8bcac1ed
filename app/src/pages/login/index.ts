import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { text } from '@/utils/text'
import { DATA_ERROR_TEXT, messageOf } from '@/features/account/sms-code'
import { HOME } from '@/routes'
import { agreementBox } from '@/features/consent/agreement'

export const LOGIN_OK = 1
export const REVOKE_TITLE = '撤销注销'

/** the dialog of a login during a deletion's cooling-off period */
export const revokeText = (eraseAt: string) =>
  `该账号已申请注销，将于 ${eraseAt} 完成注销。撤销注销后可继续使用该账号，是否撤销注销？`

/**
 * Log in with the mobile number and the password. A successful login replaces the session and
 * restarts the app at the home screen; the unread-message poller waits for the next launch.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const s = reactive({
    phone: '',
    password: '',
    /** "我已阅读并同意《用户协议》和《隐私政策》" */
    agreement: agreementBox(ctx),

    /** what the user types into a text field */
    input(field: 'phone' | 'password', value: string) {
      s[field] = value
    },

    /** "登录" */
    login() {
      if (!s.agreement.ensure()) return
      ui.showLoading({ title: '正在登录...', mask: true })
      if (!s.phone || !s.password) {
        ui.hideLoading()
        ui.toast({ title: '请输入账号密码', icon: 'error' })
        return
      }
      ctx.api.post('/password_login', { data: { phone: s.phone, password: s.password } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          if (reply.code === LOGIN_OK) {
            ctx.session.saveLogin(reply)
            ctx.consent.record()
            if (reply.erase_at) void s.offerRevoke(reply.erase_at)
            else void ctx.nav.restart(HOME)
          } else {
            ui.toast({ title: messageOf(reply), icon: 'error' })
          }
        },
        () => {
          ui.hideLoading()
          ui.toast({ title: DATA_ERROR_TEXT, icon: 'error' })
        },
      )
    },

    /** a deletion is pending: "撤销注销" keeps the account, anything else signs out again */
    async offerRevoke(eraseAt: string) {
      const r = await ui.confirm({
        title: REVOKE_TITLE,
        content: revokeText(eraseAt),
        showCancel: true,
        confirmText: REVOKE_TITLE,
        cancelText: '暂不撤销',
      })
      if (r.confirm) {
        try {
          const res = await ctx.api.post('/privacy/erase_revoke', { data: {} })
          ui.toast({ title: text(res.data.message), icon: res.data.code === 0 ? 'success' : 'none' })
          if (res.data.code === 0) {
            await ctx.nav.restart(HOME)
            return
          }
        } catch {
          // no reply: the client has toasted; the account stays signed out
        }
      }
      ctx.api.post('/user/logout', { errorMsg: '', showLoading: false }).catch(() => {})
      ctx.endSession()
    },

    /** "忘记密码?" */
    forgot() {
      void ctx.nav.restart('pages/login/reset_password')
    },
    /** "注册账号" */
    register() {
      void ctx.nav.restart('pages/login/register')
    },
  })
  return s
})
