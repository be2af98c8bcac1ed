import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'

/** The end of every purchase: "我知道了" returns to the screen below the payment screen. */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the banner leads to the insurance list */
    banner: { kind: 'list' } as BannerAction,
    done() {
      void ctx.nav.back()
    },
  })
  return s
})
