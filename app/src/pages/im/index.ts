import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'

export const DEMO_LOGO = '/static/art/logo.svg'
export const PAGE_ROWS = 20
export const HISTORY_DELAY_MS = 1500
export const SEND_DELAY_MS = 1500
export const TIP_HIDE_MS = 300
export const NEXT_PAGE_MS = 200
/** a scroll closer than this to the top loads older history */
export const TOP_LOAD_PX = 5
export const LOADING_TIP = '正在获取消息'
export const LOADED_TIP = '消息获取成功'
export const EMPTY_TEXT = '请输入有效的内容'
export const SENDING_DEMO_TEXT = '正在发送'

export interface DemoMessage {
  id: number
  content: string
  /** 1 = own (right), anything else the other side (left) */
  type: number
  pic: string
}

/**
 * A stand-alone chat mock-up: pages of simulated history and sends that stay on the screen.
 * It calls no server and stores nothing.
 */
export default defineScreen((ctx) => {
  let sending = false
  const s = reactive({
    talkList: [] as DemoMessage[],
    ajax: { rows: PAGE_ROWS, page: 1, flag: true },
    tipVisible: false,
    loadText: '',
    content: '',
    /** where the view should scroll: the message `id` to keep 30 px below the top, or 'end' */
    scrollTarget: null as null | { id: number | 'end'; seq: number },

    /** what the user types into a text field */
    input(field: 'content', value: string) {
      s[field] = value
    },

    onShow() {
      if (s.talkList.length === 0) s.loadHistory()
    },

    onClose() {
      // the send's timer stops with the screen: its indicator must not stay behind
      if (sending) ctx.platform.ui.hideLoading()
    },

    onPageScroll(top: number) {
      if (top < TOP_LOAD_PX) s.loadHistory()
    },

    /** first show, a scroll to the top, or a tap on the tip bar */
    loadHistory() {
      if (!s.ajax.flag) return
      s.ajax.flag = false
      s.tipVisible = true
      s.loadText = LOADING_TIP
      ctx.timers.after(HISTORY_DELAY_MS, () => {
        const page = s.ajax.page
        const firstBefore = s.talkList[0]?.id
        const batch: DemoMessage[] = []
        for (let id = (page - 1) * PAGE_ROWS; id < page * PAGE_ROWS; id++) {
          batch.push({
            id,
            content: `这是历史记录的第${id + 1}条消息`,
            type: Math.random() < 0.5 ? 1 : 0,
            pic: DEMO_LOGO,
          })
        }
        batch.reverse()
        s.talkList = [...batch, ...s.talkList]
        const keep = page === 1 || firstBefore === undefined ? (batch.at(-1)?.id ?? 'end') : firstBefore
        s.scrollTarget = { id: keep, seq: (s.scrollTarget?.seq ?? 0) + 1 }
        s.loadText = LOADED_TIP
        ctx.timers.after(TIP_HIDE_MS, () => {
          s.tipVisible = false
        })
        if (batch.length === PAGE_ROWS) {
          s.ajax.page += 1
          ctx.timers.after(NEXT_PAGE_MS, () => {
            s.ajax.flag = true
          })
        }
      })
    },

    send() {
      const text = s.content
      if (!text) {
        ctx.platform.ui.toast({ title: EMPTY_TEXT, icon: 'none' })
        return
      }
      sending = true
      ctx.platform.ui.showLoading({ title: SENDING_DEMO_TEXT, mask: true })
      ctx.timers.after(SEND_DELAY_MS, () => {
        sending = false
        ctx.platform.ui.hideLoading()
        s.talkList.push({ id: Date.now(), content: text, type: 1, pic: DEMO_LOGO })
        if (s.content === text) s.content = ''
        s.scrollTarget = { id: 'end', seq: (s.scrollTarget?.seq ?? 0) + 1 }
      })
    },
  })
  return s
})
