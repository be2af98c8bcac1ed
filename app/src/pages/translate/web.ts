import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { createWebPage } from '@/features/insurance/web-page'

/**
 * The web screen: the page at the query's `url`, inside the app. Only http(s) pages are shown;
 * any other address (javascript:, data:, …) is not loaded, and a page that does not answer is
 * reported with a way to try again.
 */
export default defineScreen((ctx) => {
  const page = createWebPage(ctx)
  const s = reactive({
    /** the address as it arrived */
    url: '',
    page,
    /** what the frame loads: the checked address, or nothing */
    get src(): string {
      return page.src
    },
    onOpen(query: Query) {
      s.url = query.url ?? ''
      page.show(s.url)
    },
  })
  return s
})
