import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { MALL, text } from '@/features/mall/mall'

export const EXCHANGING_TEXT = '正在兑换...'
export const MISSING = { name: '请输入收货姓名！', phone: '请输入收货电话！', address: '请输入收货地址！' } as const

/**
 * The delivery details of an exchange. The form checks only that each field holds something;
 * points, stock and the phone number are the server's to judge, and its message is shown.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    id: '',
    name: '',
    phone: '',
    address: '',
    sending: false,

    onOpen(query: Query) {
      s.id = query.id ?? ''
    },

    set(field: 'name' | 'phone' | 'address', value: string) {
      s[field] = value
    },

    /** "兑换商品" */
    submit() {
      if (s.sending) return
      for (const field of ['name', 'phone', 'address'] as const) {
        if (s[field] === '') {
          ctx.helper.toast(MISSING[field])
          return
        }
      }
      s.sending = true
      ui.showLoading({ title: EXCHANGING_TEXT })
      ctx.api.post('/user/mall_order', { data: { id: s.id, name: s.name, phone: s.phone, address: s.address } }).then(
        (res) => {
          ui.hideLoading()
          s.sending = false
          ctx.helper.toast(text(res.data.message))
          if (res.data.code === 0) void ctx.nav.open(MALL.log)
        },
        () => {
          ui.hideLoading()
          s.sending = false
        },
      )
    },
  })
  return s
})
