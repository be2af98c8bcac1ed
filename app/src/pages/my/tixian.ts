import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { Static } from 'typebox'
import type { payApi } from '@kestrova/contract/pay'
import { DATA_ERROR, PAY_LOADING } from '@/features/payment/payment'
import { badAmount } from './price'

/** the checks of "确认申请", in order: the first that fails is shown */
const CHECKS: readonly [(s: { price: string; name: string; kh: string; khh: string }) => boolean, string][] = [
  [(s) => badAmount(s.price), '请输入正确的提现金额'],
  [(s) => !s.name.trim(), '请输入名称'],
  [(s) => !s.kh.trim(), '请输入卡号'],
  [(s) => !s.khh.trim(), '请输入开户行信息'],
]

/** Withdrawal: ask for a typed amount to be paid out to a bank card; the server decides. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    price: '',
    name: '',
    kh: '',
    khh: '',
    busy: false,

    set(field: 'price' | 'name' | 'kh' | 'khh', text: string) {
      s[field] = text
    },

    /** "确认申请": the server's answer is shown, whatever its code; the form keeps its values */
    async submit() {
      if (s.busy) return
      const failed = CHECKS.find(([fails]) => fails(s))
      if (failed) {
        ui.toast({ title: failed[1], icon: 'none' })
        return
      }
      s.busy = true
      ui.showLoading({ title: PAY_LOADING })
      try {
        const data: Static<typeof payApi.withdrawal.body> = { price: s.price, name: s.name, kh: s.kh, khh: s.khh }
        const res = await ctx.api.post('/user/withdrawal', { data })
        ui.hideLoading()
        const message = res.data.message
        ui.toast({ title: typeof message === 'string' && message ? message : DATA_ERROR, icon: 'none' })
      } catch {
        ui.hideLoading()
        ui.toast({ title: DATA_ERROR, icon: 'none' })
      } finally {
        s.busy = false
      }
    },
  })
  return s
})
