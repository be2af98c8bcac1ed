import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen } from '@/frame/screen'
import { text } from '@/utils/text'
import { LOGIN } from '@/routes'

export const SMS_IDLE = '获取验证码'
export const CONFIRM_TEXT = '注销后，您的账号信息将被永久删除且无法恢复。确定要注销账号吗？'
export const LOADING_TEXT = '加载中...'

/** What an erasure removes, as the screen explains it before anything is done. */
export const ERASED_ITEMS = [
  '手机号、昵称、头像等账号信息',
  '简历、实名认证信息（姓名、身份证号）',
  '收藏的职位、登录状态、企业档案中的人员身份',
  '仅您本人使用的上传文件',
] as const

/** What stays, without anything that names the person. */
export const KEPT_ITEMS = [
  '您发出的消息仍保留在对方的聊天记录中，显示为"已注销用户"',
  '订单和资金流水依法保留，但不再关联您的身份信息',
  '积分将作废',
] as const

/**
 * 注销账号: the explanation, what still holds the account (each reason with what to do first),
 * the SMS code to the account's own number and the confirmation. A confirmed deletion signs out:
 * during the 7-day cooling-off period a login offers "撤销注销".
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let stopCountdown = () => {}

  const s = reactive({
    loaded: false,
    reasons: [] as string[],
    /** the account's number, masked */
    phone: '',
    /** when a pending deletion completes; '' when none is pending */
    eraseAt: '',
    code: '',
    codeText: SMS_IDLE as string,
    erased: ERASED_ITEMS,
    kept: KEPT_ITEMS,

    onOpen() {
      void s.load()
    },

    async load() {
      ui.showLoading({ title: LOADING_TEXT })
      try {
        const res = await ctx.api.get('/privacy/erase_check', { showLoading: false })
        // a refusal (another status) carries none of the fields
        const body: Partial<ApiReply<'GET /privacy/erase_check'>> = res.data
        s.reasons = body.reasons ?? []
        s.phone = body.phone ?? ''
        s.eraseAt = body.erase_at ?? ''
        s.loaded = true
      } catch {
        // no reply: the client has toasted
      } finally {
        ui.hideLoading()
      }
    },

    input(value: string) {
      s.code = value
    },

    /** "获取验证码": to the account's own number */
    async sendCode() {
      if (s.codeText !== SMS_IDLE) return
      let res
      try {
        res = await ctx.api.post('/privacy/erase_code', { data: {} })
      } catch {
        return
      }
      const reply = res.data
      ui.toast({ title: reply.message, icon: 'none' })
      if (reply.reasons) s.reasons = reply.reasons
      if (reply.code !== 0) return
      stopCountdown()
      let left = 60
      s.codeText = `${left}秒后重试`
      stopCountdown = ctx.timers.every(1000, () => {
        left--
        s.codeText = left > 0 ? `${left}秒后重试` : SMS_IDLE
        if (left <= 0) stopCountdown()
      })
    },

    /** "确认注销" */
    async submit() {
      if (s.reasons.length > 0) {
        ui.toast({ title: s.reasons[0]!, icon: 'none' })
        return
      }
      if (!/^\d{6}$/.test(s.code.trim())) {
        ui.toast({ title: '请输入6位验证码', icon: 'none' })
        return
      }
      const sure = await ui.confirm({
        title: '注销账号',
        content: CONFIRM_TEXT,
        showCancel: true,
        confirmText: '确认注销',
      })
      if (!sure.confirm) return
      let res
      try {
        res = await ctx.api.post('/privacy/erase', { data: { code: s.code.trim() } })
      } catch {
        return
      }
      const reply = res.data
      if (reply.code !== 0) {
        if (reply.reasons) s.reasons = reply.reasons
        ui.toast({ title: reply.message, icon: 'none' })
        return
      }
      s.eraseAt = reply.erase_at ?? ''
      await ui.confirm({
        title: '注销申请已提交',
        content: `账号将于 ${s.eraseAt} 注销。在此之前重新登录，可以撤销注销。`,
        showCancel: false,
        confirmText: '我知道了',
      })
      // the server has ended every session of the account
      ctx.endSession()
      await ctx.nav.restart(LOGIN)
    },

    /** "撤销注销" while the cooling-off period runs */
    async revoke() {
      let res
      try {
        res = await ctx.api.post('/privacy/erase_revoke', { data: {} })
      } catch {
        return
      }
      ui.toast({ title: text(res.data.message), icon: res.data.code === 0 ? 'success' : 'none' })
      if (res.data.code === 0) s.eraseAt = ''
    },
  })
  return s
})
