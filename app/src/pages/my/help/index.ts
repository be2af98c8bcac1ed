import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { wholeList } from '@/features/recruit/paged-list'
import { defineScreen, target } from '@/frame/screen'

export type HelpEntry = ApiReply<'POST /user/help'>['list'][number]

/** The help centre: the titles of the operator's help articles. */
export default defineScreen((ctx) => {
  const s = reactive({
    list: [] as HelpEntry[],
    /** a lost call offers the retry line in place of "暂无数据" */
    paging: wholeList(),
    onOpen() {
      ctx.api.post('/user/help').then(
        (res) => {
          const list: unknown = res.data.list
          s.list = Array.isArray(list) ? (list as HelpEntry[]) : []
          s.paging.answered()
        },
        // the client has said so; the list stays, and the retry line asks again
        () => s.paging.lost(() => s.onOpen()),
      )
    },
    openEntry(entry: HelpEntry) {
      void ctx.nav.open(target('pages/my/help/details', { id: String(entry.id) }))
    },
  })
  return s
})
