import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, oneAtATime, type Query } from '@/frame/screen'

type DetailsReply = ApiReply<'POST /Volunteer/details'>
export type ActivityDetails = NonNullable<DetailsReply['details']>

export const LOADING_TEXT = '努力加载中...'
export const ENROL_LOADING_TEXT = '正在报名'
export const ORDERS_TAB = 'pages/order/index'
/** enrolment replies the screen takes as enrolled */
const ENROLLED = [0, 101]

/** One volunteer activity and its enrolment, within the places on offer. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    id: undefined as string | undefined,
    details: undefined as ActivityDetails | undefined,
    /** places taken, from the server */
    number: undefined as number | undefined,
    order_type: 0,

    onOpen(query: Query) {
      s.id = query.id
      ui.showLoading({ title: LOADING_TEXT })
      // opened without an id (no screen does that) it asks without one, and the server says what is missing
      ctx.api.post('/Volunteer/details', { data: s.id === undefined ? ({} as { id: string }) : { id: s.id } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          if (reply.details && typeof reply.details === 'object') s.details = reply.details
          s.number = typeof reply.number === 'number' ? reply.number : undefined
          s.order_type = Number(reply.order_type) === 1 ? 1 : 0
        },
        () => ui.hideLoading(),
      )
    },

    get full(): boolean {
      return s.number !== undefined && s.details !== undefined && s.number >= s.details.number
    },

    /** the button shows grey when enrolled or full (it still answers a tap) */
    get closed(): boolean {
      return s.order_type === 1 || s.full
    },

    /**
     * "在线报名": one enrolment at a time; a tap while it is sent, or while its result is asked
     * about, does nothing
     */
    enrol: oneAtATime(async () => {
      if (s.order_type === 1) return ui.toast({ title: '已报名' })
      if (s.full) return ui.toast({ title: '人数已满' })
      ui.showLoading({ title: ENROL_LOADING_TEXT })
      let res
      try {
        res = await ctx.api.post('/Volunteer/baoming', { data: { id: s.id ?? '' } })
      } catch {
        return // no reply: the client has said so
      } finally {
        ui.hideLoading()
      }
      const reply = res.data
      if (!ENROLLED.includes(Number(reply.code))) {
        ui.toast({ title: String(reply.message ?? '报名失败') })
        return
      }
      s.order_type = 1
      const answer = await ui.confirm({ title: '提示', content: '您已经报名成功，是否查看订单？' })
      if (answer.confirm && ctx.alive) await ctx.nav.switchTabTo(ORDERS_TAB)
    }),
  })
  return s
})
