import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { CONVERSATION_ROUTE, sameId } from '@/features/chat/messages'
import { pagedList } from '@/features/recruit/paged-list'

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
 * The chat tab: the user's conversations, the latest first a page at a time, reloaded each time
 * the tab shows. A long press on a row offers "删除聊天" on that row alone; a tap opens the
 * conversation with the other party.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // the last reply fills the list, a late one to an earlier call too; a lost one keeps it
  const conversations = pagedList(ctx, '/im/im_list', { lastReplyWins: true })

  const s = reactive({
    uid: undefined as unknown,
    conversations,
    /** the conversation whose "删除聊天" shows */
    removing: undefined as Conversation['id'] | undefined,
    get list(): Conversation[] {
      return conversations.list.map((row) => ({ ...row, remove_look: sameId(row.id, s.removing) ? 1 : 0 }))
    },

    onOpen() {
      s.uid = ctx.session.uid
    },

    onShow() {
      s.load()
    },

    load() {
      const shown = conversations.list
      void conversations.restart(LIST_LOADING_TEXT).then(() => {
        // a new list shows no delete button; a lost one stays as it was
        if (conversations.list !== shown) s.removing = undefined
      })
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
      void ctx.nav.open(target(CONVERSATION_ROUTE, { d_uid: String(other) }))
    },

    /** a long press on a row: its delete button alone shows */
    longPress(row: Conversation) {
      s.removing = row.id
    },

    hideDelete() {
      s.removing = undefined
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
