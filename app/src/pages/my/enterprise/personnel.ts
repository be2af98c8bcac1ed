import { reactive } from 'vue'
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
 * The enterprise's own staff list: users added by their mobile number, each removable. It
 * reloads whenever it comes to the front, so an addition shows on return.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const load = () => {
    ui.showLoading({ title: LOADING_TEXT })
    ctx.api.get('/enterprise/personnel', { data: { id: s.id } }).then(
      (res) => {
        ui.hideLoading()
        const list = res?.data?.list
        s.list = Array.isArray(list) ? list : []
        s.loaded = true
      },
      () => ui.hideLoading(), // the client has toasted; the old list stays
    )
  }

  const s = reactive({
    id: '',
    list: [] as StaffMember[],
    /** a list has arrived (the empty-list text waits for it) */
    loaded: false,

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
          const reply = res?.data ?? {}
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
