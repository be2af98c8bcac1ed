import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { webAddress } from '@/utils/web-address'

/**
 * The web screen: the page at the query's `url`, inside the app. Only http(s) pages are shown;
 * any other address (javascript:, data:, …) leaves the screen empty.
 */
export default defineScreen(() => {
  const s = reactive({
    /** the address as it arrived */
    url: '',
    /** what the frame loads: the checked address, or nothing */
    src: '',
    onOpen(query: Query) {
      s.url = query.url ?? ''
      s.src = webAddress(s.url) ?? ''
    },
  })
  return s
})
