/*
 * `onOpen` posts the text's name to `/user/setup` and puts the reply into the reactive `content`,
 * which keeps its previous value when the call fails.
 */
import { reactive } from 'vue'
import type { ScreenContext } from '@/frame/screen'

export const SITE_TEXT_LOADING = '加载中...'

/** A screen that shows one of the operator's named texts ("关于我们", "商务合作"). */
export function siteTextScreen(ctx: ScreenContext, type: '关于我们' | '商务合作') {
  const ui = ctx.platform.ui
  const s = reactive({
    content: '',
    onOpen() {
      ui.showLoading({ title: SITE_TEXT_LOADING })
      ctx.api.post('/user/setup', { data: { type } }).then(
        (res) => {
          ui.hideLoading()
          const data: unknown = res.data.data
          // A `data` that is missing, null or an object becomes '', so `content` stays a string.
          s.content = typeof data === 'string' ? data : ''
        },
        () => ui.hideLoading(),
      )
    },
  })
  return s
}
