import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'

export type Joined = ApiReply<'POST /Volunteer/my_list'>['list'][number]

/** The state label of a joined activity, by its sign-in state. */
export const JOINED_STATES: Record<number, string> = { 0: '去签到', 1: '签到审核中', 2: '已签到' }

/**
 * "我的参与": the volunteer activities the user joined, newest first a page at a time, each with
 * the volunteers enrolled and the sign-in state; a tap opens the activity. Reloaded whenever it
 * shows.
 */
export default defineScreen((ctx) => {
  // the last reply fills the list, a late one to an earlier call too; a lost one keeps it
  const joined = pagedList(ctx, '/Volunteer/my_list', { lastReplyWins: true })
  const s = reactive({
    joined,
    get list(): Joined[] {
      return joined.list
    },

    onShow() {
      void joined.restart(LOADING_TEXT)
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
