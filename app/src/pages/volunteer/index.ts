import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'
export const BANNER = '/static/images/banner1.webp'

export type Activity = ApiReply<'POST /Volunteer/list'>['list'][number]

/**
 * The volunteer activities under the volunteers' banner, a page at a time as the list is
 * scrolled. Loaded when the screen opens, not each time it shows.
 */
export default defineScreen((ctx) => {
  const activities = pagedList(ctx, '/Volunteer/list')
  const s = reactive({
    activities,
    get list(): Activity[] {
      return activities.list
    },
    banners: [BANNER],
    current: 0,
    onOpen() {
      void activities.restart(LOADING_TEXT)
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
