import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'

/** The end of an enrolment: "参与成功", and back to the gig (already reloaded). */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the banner leads to the insurance list */
    banner: { kind: 'list' } as BannerAction,

    /** "返回" */
    back() {
      void ctx.nav.back()
    },
  })
  return s
})
