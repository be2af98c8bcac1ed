import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { ARCHIVE, LOADING_TEXT, serverUrl, text } from '@/features/archive/archive'
import { pagedList } from '@/features/recruit/paged-list'

export const DELETE_CONFIRM_TEXT = '确定删除该文件吗？'
export const DELETING_TEXT = '正在删除...'

export interface ArchiveFile {
  id: number | string
  name: string
  add_time: string
  /** a short-lived address the server signed for this document */
  url: string
}

/**
 * The documents of one class, searched by name, the newest first a page at a time. Reloaded
 * whenever it comes to the front (so an upload shows on return), always with the last search
 * text; the addresses the server signs last a few minutes, so each load brings fresh ones.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // the last reply of the search asked for last fills the list, a late one to an earlier call too
  const files = pagedList(ctx, '/files/files_list', {
    lastReplyWins: true,
    // a refusal (no permission to view) says why
    replied: (reply) => {
      if (reply && reply.code !== 0 && text(reply.message) !== '') ctx.helper.toast(text(reply.message))
    },
  })
  const load = () => void files.restart(LOADING_TEXT, { class_id: s.class_id, name: s.searchText })

  const s = reactive({
    class_id: '',
    /** what the search field holds */
    search: '',
    /** the last submitted search */
    searchText: '',
    files,
    get list(): ArchiveFile[] {
      return files.list
    },

    onOpen(query: Query) {
      s.class_id = query.class_id ?? ''
    },

    onShow() {
      load()
    },

    back() {
      void ctx.nav.back()
    },

    setSearch(value: string) {
      s.search = value
    },

    /** the search bar's submit */
    submitSearch() {
      s.searchText = s.search
      load()
    },

    /** a tap on a row: the document full screen */
    preview(f: ArchiveFile) {
      ctx.platform.images.preview({ urls: [serverUrl(ctx.config, text(f.url))], current: 0 })
    },

    /** the right action "上传文件" */
    upload() {
      void ctx.nav.open(target(ARCHIVE.upload, { class_id: s.class_id }))
    },

    /** a row's delete button */
    async remove(f: ArchiveFile) {
      const answer = await ui.confirm({ title: '提示', content: DELETE_CONFIRM_TEXT, showCancel: true })
      if (!answer.confirm || !ctx.alive) return
      ui.showLoading({ title: DELETING_TEXT })
      ctx.api.get('/files/files_delete', { data: { id: f.id } }).then(
        (res) => {
          ui.hideLoading()
          ctx.helper.toast(text(res.data.message))
          if (res.data.code === 0) load()
        },
        () => ui.hideLoading(),
      )
    },
  })
  return s
})
