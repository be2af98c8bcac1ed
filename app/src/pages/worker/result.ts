import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'
import { HOME } from '@/routes'

/** "发布成功" for a gig; the banner leads to the gig insurance page. */
export default defineScreen((ctx) => {
  const s = reactive({
    banner: { kind: 'page', page: 'gig' } as BannerAction,

    /** "返回首页" */
    home() {
      void ctx.nav.restart(HOME)
    },
  })
  return s
})
