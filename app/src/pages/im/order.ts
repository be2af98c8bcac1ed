import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, type Query } from '@/frame/screen'
import { createPayment, type CallReply, type PurchaseScreen, type SummaryRow } from '@/features/payment/payment'

export const PACKAGE_TEXT = '无限畅聊包'
export const NOT_LOADED = '畅聊包信息未加载，请稍后重试'

/**
 * The chat package with one lawyer ("无限畅聊包"), opened in place of the conversation when its
 * free chats are used up: the firm, the lawyer and the price come from the server; balance or
 * points (one of them) offset it and Alipay pays the rest.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the lawyer */
    d_uid: '',
    /** the package, sent back with the order */
    class_id: undefined as number | undefined,
    /** the lawyer's firm */
    title: '',
    /** the lawyer */
    name: '',
    payment: createPayment(ctx, {
      rule: 'exclusive',
      details: (): Promise<unknown> =>
        ctx.api.post('/im/freely', { data: { d_uid: s.d_uid } }).then((res) => {
          const body: Partial<ApiReply<'POST /im/freely'>> = res.data
          if (body.code !== 0) {
            // no package to sell (not a lawyer, one's own): say why; the amounts stay 0
            if (typeof body.message === 'string' && body.message)
              ctx.platform.ui.toast({ title: body.message, icon: 'none' })
            return undefined
          }
          s.class_id = body.class_id
          s.title = body.title ?? ''
          s.name = body.name ?? ''
          return body.price
        }),
      order: (c): Promise<CallReply> =>
        s.class_id === undefined
          ? // the package has not arrived (or there is none): nothing to order yet
            Promise.resolve({ data: { code: 1, message: NOT_LOADED } })
          : ctx.api.post('/im/freely_orderpay', { data: { d_uid: s.d_uid, class_id: s.class_id, ...c } }),
    }),

    get rows(): SummaryRow[] {
      return [
        { label: '律所名称', value: s.title },
        { label: '律师名称', value: s.name },
        { label: '服务内容', value: PACKAGE_TEXT },
        { label: '订单金额', value: `¥${s.payment.price}`, price: true },
      ]
    },

    onOpen(query: Query) {
      s.d_uid = query.d_uid ?? ''
      s.payment.open()
    },
  })
  return s satisfies PurchaseScreen
})
