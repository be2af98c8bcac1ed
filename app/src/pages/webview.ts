import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { webAddress } from '@/utils/web-address'

/** The gig insurance page, inside the app. */
export default defineScreen((ctx) => {
  const s = reactive({
    src: webAddress(ctx.config.insurerPages.gig) ?? '',
  })
  return s
})
