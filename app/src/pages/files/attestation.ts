import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { ARCHIVE } from '@/features/archive/archive'

/** The archive gate's refusal: the user has no archive; the way on is certifying an enterprise. */
export default defineScreen((ctx) => {
  const s = reactive({
    /** "进行企业认证" */
    certify() {
      void ctx.nav.open(ARCHIVE.certification)
    },
  })
  return s
})
