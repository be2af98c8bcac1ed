/*
 * Fetches one goods item by the id in the opening query, shows a loading notice until the call
 * settles, and hands the same id to the exchange screen.
 */
import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { LOADING_TEXT, MALL } from '@/features/mall/mall'

export interface GoodsDetails {
  img: string
  title: string
  content: string
  price: number | string
  inventory: number | string
}

/** One goods item: picture, title, rich-text details, price, stock and the exchange button. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    id: '',
    details: null as GoodsDetails | null,

    onOpen(query: Query) {
      s.id = query.id ?? ''
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/PointsMall/details', { data: { id: s.id } }).then(
        (res) => {
          ui.hideLoading()
          const d = res.data.details
          // Missing or non-object details become null, and then the reply's message, if any, is
          // shown as a toast.
          s.details = d && typeof d === 'object' ? d : null
          if (!s.details && res.data.message) ctx.helper.toast(String(res.data.message))
        },
        () => ui.hideLoading(),
      )
    },

    /** " 兑换商品 " */
    exchange() {
      // The id comes from the query, so this does not depend on the details having arrived.
      void ctx.nav.open(target(MALL.order, { id: s.id }))
    },
  })
  return s
})
