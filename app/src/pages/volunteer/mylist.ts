import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'

export type Joined = ApiReply<'POST /Volunteer/my_list'>['list'][number]

/** The state label of a joined activity, by its sign-in state. */
export const JOINED_STATES: Record<number, string> = { 0: '去签到', 1: '签到审核中', 2: '已签到' }

/**
 * "我的参与": the volunteer activities the user joined, newest first, each with the volunteers
 * enrolled and the sign-in state; a tap opens the activity. Reloaded whenever it shows.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    list: [] as Joined[],
    loaded: false,

    onShow() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/Volunteer/my_list').then(
        (res) => {
          ui.hideLoading()
          const list: unknown = res?.data?.list
          s.list = Array.isArray(list) ? (list as Joined[]) : []
          s.loaded = true
        },
        () => ui.hideLoading(), // the list stays as it was
      )
    },

    stateText(a: Joined): string {
      return JOINED_STATES[a.state] ?? ''
    },

    openActivity(a: Joined) {
      void ctx.nav.open(target('pages/volunteer/details', { id: String(a.id) }))
    },
  })
  return s
})
