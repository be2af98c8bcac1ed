/*
 * Shows the configured gig page when the screen opens; `createWebPage` judges the address and
 * `src` passes on its result.
 */
import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { createWebPage } from '@/features/insurance/web-page'

/** The gig insurance page, inside the app. */
export default defineScreen((ctx) => {
  const page = createWebPage(ctx)
  const s = reactive({
    page,
    get src(): string {
      return page.src
    },
    onOpen() {
      page.show(ctx.config.insurerPages.gig)
    },
  })
  return s
})
