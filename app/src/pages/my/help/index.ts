import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, target } from '@/frame/screen'

export type HelpEntry = ApiReply<'POST /user/help'>['list'][number]

/** The help centre: the titles of the operator's help articles. */
export default defineScreen((ctx) => {
  const s = reactive({
    list: [] as HelpEntry[],
    onOpen() {
      ctx.api.post('/user/help').then(
        (res) => {
          const list: unknown = res.data.list
          s.list = Array.isArray(list) ? (list as HelpEntry[]) : []
        },
        () => {}, // the client has said so; the list stays
      )
    },
    openEntry(entry: HelpEntry) {
      void ctx.nav.open(target('pages/my/help/details', { id: String(entry.id) }))
    },
  })
  return s
})
