import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { codeIs, text } from '@/features/worker/gigs'

export const PAYOUT_LOADING_TEXT = '努力加载中...'
export const PAYOUT_SENDING_TEXT = '正在发放...'

/**
 * "结算工资": the server's proposal for one worker's wage (days and amount), which the employer
 * may change before "发放工资". The server checks the days and the amount and carries out the
 * payout; a refusal shows its message and the form keeps what was typed.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    id: '',
    uid: '',
    name: '',
    day: '',
    price: '',
    /** true while "发放工资" is being carried out (and for good once it was) */
    paying: false,

    onOpen(query: Query) {
      s.id = query.id ?? ''
      s.uid = query.uid ?? ''
      ui.showLoading({ title: PAYOUT_LOADING_TEXT, mask: true })
      ctx.api.get('/worker/fafang', { data: { id: s.id, uid: s.uid } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          const details = reply.details
          if (!details || typeof details !== 'object') {
            ui.toast({ title: text(reply.message) || '数据错误', icon: 'none' })
            return
          }
          s.name = text(details.name)
          s.price = text(details.price)
          s.day = text(details.day)
        },
        () => ui.hideLoading(),
      )
    },

    set(field: 'day' | 'price', value: string) {
      s[field] = value
    },

    /** "发放工资": once while its call runs; the typed days and amount go as they are */
    pay() {
      if (s.paying) return
      s.paying = true
      ui.showLoading({ title: PAYOUT_SENDING_TEXT, mask: true })
      ctx.api.post('/worker/fafang', { data: { id: s.id, uid: s.uid, price: s.price, day: s.day } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          const message = text(reply.message)
          if (codeIs(reply.code, 0)) {
            if (message) ui.toast({ title: message, icon: 'none' })
            void ctx.nav.back()
            return
          }
          s.paying = false
          ui.toast({ title: message || '数据错误', icon: 'none' })
        },
        () => {
          ui.hideLoading()
          s.paying = false
        },
      )
    },
  })
  return s
})
