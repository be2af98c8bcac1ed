import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'

/** A pin-to-top result: "我知道了" goes back one screen. */
export default defineScreen((ctx) =>
  reactive({
    done() {
      void ctx.nav.back()
    },
  }),
)
