import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, type Query } from '@/frame/screen'
import { createPayment, type CallReply, type PurchaseScreen, type SummaryRow } from '@/features/payment/payment'

/**
 * Buying one of a law firm's services with the lawyer chosen on the firm screen: the title and the
 * price come from the server; balance or points (one of them, neither while it is 0) offset it and
 * Alipay pays the rest. The balance and points are shown as `/user/info` sends them.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the service */
    id: '',
    /** the chosen lawyer's name, sent as `fw_name` */
    name: '',
    title: '',
    payment: createPayment(ctx, {
      rule: 'exclusive',
      zeroGuard: true,
      rawWallet: true,
      details: (): Promise<unknown> =>
        ctx.api.post('/law/server_details', { data: { id: s.id } }).then((res) => {
          const body: Partial<ApiReply<'POST /law/server_details'>> = res.data
          s.title = typeof body.details?.title === 'string' ? body.details.title : ''
          // a service the server does not know says so; its amounts stay 0
          if (!body.details && typeof body.message === 'string' && body.message)
            ctx.platform.ui.toast({ title: body.message, icon: 'none' })
          return body.details?.price
        }),
      order: (c): Promise<CallReply> =>
        ctx.api.post('/user/serveralipay', { data: { id: s.id, fw_name: s.name, ...c } }),
    }),

    get rows(): SummaryRow[] {
      return [
        { label: '服务内容', value: s.title },
        { label: '服务律师', value: s.name },
        { label: '金额', value: ` ¥${s.payment.price}`, price: true },
      ]
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      s.name = query.name ?? ''
      s.payment.open()
    },
  })
  return s satisfies PurchaseScreen
})
