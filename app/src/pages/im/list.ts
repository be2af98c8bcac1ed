import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { CONVERSATION_ROUTE, listOf, sameId } from '@/features/chat/messages'

export const LIST_LOADING_TEXT = '请稍后...'

/** One conversation of `/im/im_list`, shown by one of its messages. */
export interface Conversation {
  id: number | string
  uid: number | string
  d_uid: number | string
  username?: string
  portrait?: string
  value?: string | null
  look?: number | string
  add_time?: string
  /** 1 on the one row whose "删除聊天" shows */
  remove_look: number
}

/**
 * The chat tab: the user's conversations, reloaded each time the tab shows. A long press on a row
 * offers "删除聊天" on that row alone; a tap opens the conversation with the other party.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const s = reactive({
    uid: undefined as unknown,
    list: [] as Conversation[],

    onOpen() {
      s.uid = ctx.session.uid
    },

    onShow() {
      s.load()
    },

    load() {
      ui.showLoading({ title: LIST_LOADING_TEXT, mask: true })
      ctx.api.post('/im/im_list').then(
        (res) => {
          ui.hideLoading()
          s.list = listOf<Conversation>(res?.data).map((row) => ({ ...row, remove_look: 0 }))
        },
        () => ui.hideLoading(), // no reply: the list stays as it was
      )
    },

    /** the row's message came from the other party and has not been seen: "新消息" */
    isNew(row: Conversation): boolean {
      return Number(row.look) === 0 && !sameId(row.uid, s.uid)
    },

    /** a tap on a row */
    tapRow(row: Conversation) {
      if (row.remove_look === 1) {
        s.hideDelete()
        return
      }
      const other = sameId(row.d_uid, s.uid) ? row.uid : row.d_uid
      void ctx.nav.open(target(CONVERSATION_ROUTE, { d_uid: String(other ?? '') }))
    },

    /** a long press on a row: its delete button alone shows */
    longPress(row: Conversation) {
      for (const r of s.list) r.remove_look = sameId(r.id, row.id) ? 1 : 0
    },

    hideDelete() {
      for (const r of s.list) r.remove_look = 0
    },

    /** "删除聊天" (the tap also closes the delete button, as a tap on its row does) */
    remove(row: Conversation) {
      s.hideDelete()
      ui.showLoading({ title: LIST_LOADING_TEXT, mask: true })
      ctx.api.post('/im/remove', { data: { id: row.id } }).then(
        () => {
          ui.hideLoading()
          s.load()
        },
        () => ui.hideLoading(),
      )
    },
  })
  return s
})
