import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'
export const BANNER = '/static/images/banner1.webp'

export type Activity = ApiReply<'POST /Volunteer/list'>['list'][number]

/** The volunteer activities, newest first, under the volunteers' banner. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    list: [] as Activity[],
    banners: [BANNER],
    current: 0,
    onOpen() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/Volunteer/list').then(
        (res) => {
          ui.hideLoading()
          const list: unknown = res?.data?.list
          s.list = Array.isArray(list) ? (list as Activity[]) : []
        },
        () => ui.hideLoading(),
      )
    },
    swiped(index: number) {
      s.current = index
    },
    openActivity(a: Activity) {
      void ctx.nav.open(target('pages/volunteer/details', { id: String(a.id) }))
    },
  })
  return s
})
