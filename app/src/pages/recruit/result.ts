import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'
import { HOME } from '@/routes'

/** The end of posting and of editing a vacancy. */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the banner leads to the company insurance page */
    banner: { kind: 'page', page: 'company' } as BannerAction,

    /** "返回首页" */
    home() {
      void ctx.nav.restart(HOME)
    },
  })
  return s
})
