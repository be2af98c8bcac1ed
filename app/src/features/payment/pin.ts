import { reactive } from 'vue'
import type { Query, ScreenContext } from '@/frame/screen'
import { PIN_PACKAGES as PACKAGES } from '@kestrova/contract/pins'
import { MAX_TAPS } from '@kestrova/contract/split'
import { createPayment, PAY_LOADING, type CallReply } from './payment'

/** The pin-to-top packages as the screen lists them, prices in yuan; the server prices what it sells by `list_id`. */
export const PIN_PACKAGES: readonly { id: number; name: string; price: number }[] = PACKAGES.map((p) => ({
  id: p.id,
  name: p.name,
  price: p.price / 100,
}))

/** how long the package rows take to show a new choice, behind the loading indicator */
export const PACKAGE_SWITCH_MS = 400

/**
 * A pin-to-top payment screen (job or gig): the package list, the payment under the combinable
 * rule, and the order call with the job's or gig's `id` and the chosen package.
 */
export function createPinOrder(ctx: ScreenContext, orderPath: '/recruit/zhiding' | '/worker/zhiding') {
  const ui = ctx.platform.ui
  let cancelSwitch: (() => void) | undefined

  const s = reactive({
    id: '',
    list: PIN_PACKAGES.map((p) => ({ ...p, on: p.id === 1 ? 1 : 0 })),
    list_id: PIN_PACKAGES[0]!.id,
    list_price: PIN_PACKAGES[0]!.price,
    payment: createPayment(ctx, {
      rule: 'combinable',
      // the taps go along: the server applies the offsets in the order they were tapped, as the preview
      // does (a history past MAX_TAPS stays home, and the server takes points first)
      order: (c): Promise<CallReply> => {
        const taps = s.payment.fen.taps
        return ctx.api.post(orderPath, {
          data: {
            id: s.id,
            list_id: s.list_id,
            pay_price_type: c.pay_price_type,
            pay_integral_type: c.pay_integral_type,
            ...(taps.length <= MAX_TAPS ? { pay_taps: taps } : {}),
          },
        })
      },
    }),

    onOpen(query: Query) {
      s.id = query.id ?? ''
      s.payment.open()
      s.payment.setPrice(s.list_price)
    },

    /** a tap on a package row */
    choose(id: number) {
      const chosen = s.list.find((p) => p.id === id)
      if (!chosen) return
      ui.showLoading({ title: PAY_LOADING })
      for (const p of s.list) p.on = p.id === id ? 1 : 0
      s.list_id = chosen.id
      s.list_price = chosen.price
      cancelSwitch?.()
      cancelSwitch = ctx.timers.after(PACKAGE_SWITCH_MS, () => {
        cancelSwitch = undefined
        // the earlier offsets go with the old package
        s.payment.setPrice(chosen.price)
        ui.hideLoading()
      })
    },
  })
  return s
}
