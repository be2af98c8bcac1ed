import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { Static } from 'typebox'
import type { payApi } from '@kestrova/contract/pay'
import { orderRunner } from '@/features/payment/payment'

type RechargeBody = Static<typeof payApi.recharge.body>

export const RECHARGE_AMOUNT_TEXT = '请输入正确的充值金额'

/** an amount field that is empty, not a number or negative */
export const badAmount = (text: string) => text.trim() === '' || !Number.isFinite(Number(text)) || Number(text) < 0

/** Recharge: a typed amount paid through Alipay into the wallet balance. */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the typed amount, sent as typed */
    price: '',
    /** 1 = Alipay; WeChat (2) is under maintenance */
    pay_type: 1 as 1 | 2,
    busy: false,

    setPrice(text: string) {
      s.price = text
    },
    chooseAlipay() {
      s.pay_type = 1
    },

    /** "确认支付" */
    confirm(): Promise<void> {
      if (s.pay_type !== 1 || s.busy) return Promise.resolve()
      if (badAmount(s.price)) {
        ctx.platform.ui.toast({ title: RECHARGE_AMOUNT_TEXT, icon: 'none' })
        return Promise.resolve()
      }
      const data: RechargeBody = { price: s.price }
      return run(() => ctx.api.post('/user/alipay', { data }))
    },
  })
  const run = orderRunner(ctx, s)
  return s
})
