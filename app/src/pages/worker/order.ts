import { reactive } from 'vue'
import type { Static } from 'typebox'
import type { workerApi } from '@kestrova/contract/worker'
import { defineScreen, type Query } from '@/frame/screen'
import { createPayment, type CallReply, type PurchaseScreen, type SummaryRow } from '@/features/payment/payment'

/**
 * Paying a posted gig's wages ("用工金额"): the amount and the days come from the server; balance
 * or points (one of them) offset it and Alipay pays the rest.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    id: '',
    /** the optional query key `name`, sent as `fw_name` */
    name: undefined as string | undefined,
    title: '',
    number: '' as unknown,
    day: '' as unknown,
    payment: createPayment(ctx, {
      rule: 'exclusive',
      details: (): Promise<unknown> =>
        ctx.api.post('/worker/order_details', { data: { id: s.id } }).then((res) => {
          const body: Partial<Static<typeof workerApi.orderDetails.reply>> = res.data
          s.title = typeof body.title === 'string' ? body.title : ''
          s.number = body.number ?? ''
          s.day = body.day ?? ''
          // a gig the server will not sell shows why; its amounts stay 0
          if (body.price === undefined && typeof body.message === 'string' && body.message) {
            ctx.platform.ui.toast({ title: body.message, icon: 'none' })
          }
          return body.price
        }),
      order: (c): Promise<CallReply> => {
        const data = { id: s.id, ...c, ...(s.name !== undefined ? { fw_name: s.name } : {}) }
        return ctx.api.post('/worker/orderpay', { data })
      },
    }),

    get rows(): SummaryRow[] {
      return [
        { label: '招聘标题', value: s.title },
        { label: '招聘人数', value: `${s.number}/人` },
        { label: '工期天数', value: `${s.day}/天` },
        { label: '用工金额', value: `¥${s.payment.price}`, price: true },
      ]
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      s.name = query.name
      s.payment.open()
    },
  })
  return s satisfies PurchaseScreen
})
