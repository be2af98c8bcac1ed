import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, oneAtATime, target } from '@/frame/screen'
import { avatarSrc } from '@/utils/avatar'
import { formatMoney } from '@/utils/money'
import { LOGIN } from '@/routes'
import type { IconName } from '@/components/icons/names'

import { RESUME_FORM_A as RESUME_FORM, RESUME_VIEW } from '@/features/resume/resume'
import { text } from '@/utils/text'
export { RESUME_FORM, RESUME_VIEW }
export const ENTERPRISE_FORM = 'pages/my/enterprise/data'
export const ENTERPRISE_STATUS = 'pages/my/enterprise/status'

export const RESUME_GATE_LOADING = '努力加载中...'
export const ENTERPRISE_GATE_LOADING = '正在加载'
export const RESUME_MISSING_TEXT = '请完善简历'
export const LOGOUT_TEXT = '您确定要退出当前账号？'

/** One entry of the menu groups: its label, icon and what a tap does. */
export interface MenuEntry {
  label: string
  icon: IconName
  /** a route to open, or one of the two gates */
  to: string | 'enterprise-gate' | 'resume-gate'
}

export const MENU_GROUPS: readonly { heading: string; entries: readonly MenuEntry[] }[] = [
  {
    heading: '常用菜单',
    entries: [
      { label: '实名认证', icon: 'real-name', to: 'pages/my/info/data' },
      { label: '企业认证', icon: 'enterprise', to: 'enterprise-gate' },
      { label: '帮助中心', icon: 'help', to: 'pages/my/help/index' },
      { label: '在线客服', icon: 'service', to: 'pages/im/service?d_uid=0' },
    ],
  },
  { heading: '个人中心', entries: [{ label: '我的简历', icon: 'resume', to: 'resume-gate' }] },
  {
    heading: '工具菜单',
    entries: [
      { label: '我的职位', icon: 'jobs', to: 'pages/my/recruit/index' },
      { label: '我的用工', icon: 'workers', to: 'pages/my/worker/index' },
    ],
  },
  {
    heading: '关于我们',
    entries: [
      { label: '商务合作', icon: 'partner', to: 'pages/my/hezuo' },
      { label: '关于我们', icon: 'about', to: 'pages/my/guanyu' },
    ],
  },
]

/** the account card's two small buttons */
export const WALLET_ENTRIES: readonly { label: string; to: string }[] = [
  { label: '充值', to: 'pages/my/price' },
  { label: '提现', to: 'pages/my/tixian' },
]

/** The review states of an enterprise certification that lead to the status screen. */
const STATUS_PAGES: Record<number, { type: string; title: string; descr?: string }> = {
  0: { type: 'waiting', title: '提交成功', descr: '正在审核中，请耐心等待！' },
  1: { type: 'success', title: '审核成功', descr: '您已成功认证企业！' },
  2: { type: 'warning', title: '审核驳回' }, // the description is the server's reason
}

/** A certification state as a number: null when absent, NaN when it is not a whole number. */
function certificationState(value: unknown): number | null {
  if (value === undefined || value === null) return null
  if (typeof value === 'number') return Number.isInteger(value) ? value : Number.NaN
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value)
  return Number.NaN
}

/** `type` 0 (or "0") means the user has no résumé yet; anything else, absence included, means one. */
function hasNoResume(type: unknown): boolean {
  if (type === undefined || type === null || type === '') return false
  return Number(type) === 0
}

/**
 * The personal centre (tab 3): the account card with the wallet figures, the menu groups, the
 * résumé and enterprise gates, and the logout.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const readSession = () => {
    s.username = ctx.session.username
    s.portrait = avatarSrc(ctx.config, ctx.session.portrait)
  }

  const s = reactive({
    uid: '' as unknown,
    username: '',
    portrait: '',
    price: '0',
    integral: '0',
    like_number: 0,
    groups: MENU_GROUPS,
    walletEntries: WALLET_ENTRIES,

    onOpen() {
      s.uid = ctx.session.uid
      readSession()
    },

    onShow() {
      ctx.api.post('/user/info').then(
        (res) => {
          // a refusal (another status) carries no info
          const body: Partial<ApiReply<'POST /user/info'>> = res.data
          s.price = formatMoney(body.info?.price)
          s.integral = formatMoney(body.info?.integral)
          const likes = Number(body.like_number)
          s.like_number = Number.isFinite(likes) ? likes : 0
        },
        () => {}, // no reply: the figures keep their values; the client has toasted
      )
      // a rename or a new avatar made on the personal information screen shows on return
      readSession()
    },

    open(route: string) {
      void ctx.nav.open(route)
    },

    tapEntry(entry: MenuEntry) {
      if (entry.to === 'enterprise-gate') void s.enterpriseGate()
      else if (entry.to === 'resume-gate') void s.resumeGate()
      else s.open(entry.to)
    },

    /** "我的简历": one check at a time, so that a double tap opens the résumé (or asks) once */
    resumeGate: oneAtATime(async () => {
      const uid = ctx.session.uid
      ui.showLoading({ title: RESUME_GATE_LOADING })
      let res
      try {
        res = await ctx.api.get('/user/notes', { data: { uid } })
      } catch {
        return
      } finally {
        ui.hideLoading()
      }
      if (!hasNoResume(res.data.type)) {
        await ctx.nav.open(target(RESUME_VIEW, { uid: text(uid) }))
        return
      }
      const r = await ui.confirm({ title: '提示', content: RESUME_MISSING_TEXT, showCancel: true })
      if (r.confirm) await ctx.nav.open(RESUME_FORM)
    }),

    /** "企业认证": one check at a time, like the résumé's */
    enterpriseGate: oneAtATime(async () => {
      ui.showLoading({ title: ENTERPRISE_GATE_LOADING })
      let res
      try {
        res = await ctx.api.post('/attestation')
      } catch {
        return
      } finally {
        ui.hideLoading()
      }
      const body = res.data
      const state = certificationState(body.state)
      if (state === null) {
        await ctx.nav.open(ENTERPRISE_FORM)
        return
      }
      const page = STATUS_PAGES[state]
      if (!page) return // a state the app does not know: stay
      await ctx.nav.open(
        target(ENTERPRISE_STATUS, {
          type: page.type,
          title: page.title,
          descr: page.descr ?? text(body.message),
          state: text(body.state),
          id: text(body.data?.id),
          enterprisestype: text(body.enterprisestype),
        }),
      )
    }),

    async logout() {
      const r = await ui.confirm({ title: '提示', content: LOGOUT_TEXT, showCancel: true })
      if (!r.confirm) return
      // the server ends the session's token too; its answer does not matter here
      ctx.api.post('/user/logout', { errorMsg: '', showLoading: false }).catch(() => {})
      ctx.endSession()
      await ctx.nav.restart(LOGIN)
    },
  })
  return s
})
