/*
 * Loads one article by the query's id when the screen opens, and hands its text to the view
 * through a getter that falls back to ''.
 */
import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, type Query } from '@/frame/screen'

export type HelpArticle = NonNullable<ApiReply<'POST /user/help_details'>['details']>

/** One help article; empty until the server answers. */
export default defineScreen((ctx) => {
  const s = reactive({
    details: undefined as HelpArticle | undefined,
    /** the article's text, for the view */
    get content(): string {
      return s.details?.content ?? ''
    },
    onOpen(query: Query) {
      ctx.api.post('/user/help_details', { data: { id: query.id ?? '' } }).then(
        (res) => {
          const details = res.data.details
          // A reply without an article object leaves `details` unset and toasts the server's
          // message if there is one.
          if (details && typeof details === 'object') s.details = details
          else if (res.data.message) ctx.platform.ui.toast({ title: String(res.data.message) })
        },
        () => {},
      )
    },
  })
  return s
})
