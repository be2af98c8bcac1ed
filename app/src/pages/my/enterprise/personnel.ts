import { reactive } from 'vue'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen, target, type Query } from '@/frame/screen'
import { avatarSrc } from '@/utils/avatar'
import { text } from '@/utils/text'

export const PERSONNEL_ADD = 'pages/my/enterprise/personnel_add'
export const LOADING_TEXT = '努力加载中...'
export const REMOVE_CONFIRM_TEXT = '确定删除人员吗？'

/** One of the enterprise's staff. */
export interface StaffMember {
  uid: number | string
  username: string
  portrait: string
}

/**
 * The enterprise's own staff list: users added by their mobile number, each removable, in the
 * order they were added a page at a time. It reloads whenever it comes to the front, so an
 * addition shows on return.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // the last reply fills the list, a late one to an earlier call too; a lost one keeps it
  const staff = pagedList(ctx, '/enterprise/personnel', { lastReplyWins: true })
  const load = () => void staff.restart(LOADING_TEXT, { id: s.id })

  const s = reactive({
    id: '',
    staff,
    get list(): StaffMember[] {
      return staff.list
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
    },

    onShow() {
      load()
    },

    avatar(member: StaffMember): string {
      return avatarSrc(ctx.config, member.portrait)
    },

    /** "删除人员" */
    async remove(member: StaffMember) {
      const answer = await ui.confirm({ title: '提示', content: REMOVE_CONFIRM_TEXT, showCancel: true })
      if (!answer.confirm || !ctx.alive) return
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.get('/enterprise/personnel_remove', { data: { uid: member.uid } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res.data
          ctx.helper.toast(text(reply.message))
          if (reply.code === 0) load()
        },
        () => ui.hideLoading(),
      )
    },

    /** "添加人员" */
    add() {
      void ctx.nav.open(target(PERSONNEL_ADD, { id: s.id }))
    },
  })
  return s
})
