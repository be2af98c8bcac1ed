import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { apiBase } from '@/core/config'
import { defineScreen, oneAtATime, type Query } from '@/frame/screen'

type DetailsReply = ApiReply<'POST /news/details_v1'>
export type Article = NonNullable<DetailsReply['details']>
export type Comment = DetailsReply['comment'][number]
export type Answer = Comment['reply'][number]

export const THUMBS_LOADING_TEXT = '请稍后...'
export const COMMENT_PLACEHOLDER = '友善评论'
export const COPIED_TEXT = '链接已复制，快去分享吧'
/** what /news/zfpl is told */
export const REPORT = { comment: 1, share: 2 } as const

const emptyArticle = (): Article => ({
  id: 0,
  thumbnail: '',
  title: '',
  time: '',
  outline: '',
  name: '',
  source: '',
  browse: 0,
  thumbs: 0,
  content: '',
})

const cursorOf = (reply: { next_cursor?: unknown } | undefined) =>
  typeof reply?.next_cursor === 'string' && reply.next_cursor !== '' ? reply.next_cursor : null

/**
 * One news article: the text, the thumbs-up (the server keeps one per reader), the comments with
 * their answers, newest first and a page at a time as the reader scrolls (the paged list's
 * `comments`), the comment sheet and the share. The article reloads after a thumbs-up; a sent
 * comment shows at once from the server's reply, a new one at the top.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  /** the next page of comments; null when the last one is shown */
  let cursor: string | null = null
  /** the comments shown, as of the newest first page: a later page of an older one is dropped */
  let generation = 0

  /** the paged list's state and handlers (components/PagedList.vue) */
  const comments = reactive({
    loading: true,
    restarting: true,
    finished: false,
    error: false,
    /** the next page, as the reader scrolls to the end of the comments */
    more(): void {
      if (comments.loading || comments.finished || cursor === null) return
      const ticket = generation
      comments.loading = true
      comments.error = false
      ctx.api.post('/news/details_v1', { data: { id: s.news_id, cursor }, showLoading: false }).then(
        (res) => {
          if (ticket !== generation) return
          comments.loading = false
          const list: unknown = res.data.comment
          if (!Array.isArray(list)) {
            comments.error = true
            return
          }
          // a comment the reader sent meanwhile is shown already
          const shown = new Set(s.comment.map((c) => c.id))
          s.comment = s.comment.concat((list as Comment[]).filter((c) => !shown.has(c.id)))
          cursor = cursorOf(res.data)
          comments.finished = cursor === null
        },
        () => {
          if (ticket !== generation) return
          comments.loading = false
          comments.error = true
        },
      )
    },
    retry(): void {
      comments.error = false
      comments.more()
    },
  })

  const s = reactive({
    news_id: '',
    details: emptyArticle(),
    comment: [] as Comment[],
    /** the article's top-level comments, all of them, not only those loaded */
    comment_count: 0,
    comments,
    /** 1 when the reader has given the thumbs-up, 0 when not; anything else shows no icon */
    thumbs_yn: false as boolean | number,
    show: false,
    box_show: true,
    h_id: undefined as number | undefined,
    h_ids: undefined as number | undefined,
    pl_placeholder: '',
    pl_text: '',
    sending: false,

    onOpen(query: Query) {
      s.news_id = query.id ?? ''
      void s.load()
    },

    /** loads the article with its newest comments; settles when the reply (or its absence) is handled */
    load(): Promise<void> {
      const ticket = ++generation
      return ctx.api.post('/news/details_v1', { data: { id: s.news_id } }).then(
        (res) => {
          if (ticket !== generation) return
          const reply = res.data
          if (reply.details && typeof reply.details === 'object') s.details = reply.details
          // a list of its own: a sent comment is put into it
          s.comment = Array.isArray(reply.comment) ? [...reply.comment] : []
          s.comment_count = typeof reply.comment_count === 'number' ? reply.comment_count : s.comment.length
          s.thumbs_yn = reply.thumbs
          cursor = cursorOf(reply)
          comments.finished = cursor === null
          comments.error = false
          comments.loading = false
          comments.restarting = false
        },
        () => {
          // the client has said so; the screen stays as it was
          if (ticket !== generation) return
          comments.loading = false
          comments.restarting = false
          comments.finished = cursor === null
        },
      )
    },

    /**
     * The thread a sent comment is in, from the server's reply: a new comment goes to the top,
     * an answer replaces its thread where it is. Without it the article loads again.
     */
    showSent(thread: unknown, isNew: boolean) {
      const c = thread as Comment | undefined
      if (!c || typeof c !== 'object' || typeof c.id !== 'number') {
        void s.load()
        return
      }
      const at = s.comment.findIndex((x) => x.id === c.id)
      if (at >= 0) s.comment.splice(at, 1, c)
      else if (isNew) {
        s.comment.unshift(c)
        s.comment_count++
      }
    },

    /** the thumbs-up icon shows only when the server said 0 or 1 */
    get thumbsKnown(): boolean {
      return s.thumbs_yn === 0 || s.thumbs_yn === 1
    },

    /** one thumbs-up at a time: a double tap sends one */
    thumbsUp: oneAtATime(async () => {
      ui.showLoading({ title: THUMBS_LOADING_TEXT })
      let res
      try {
        res = await ctx.api.post('/news/details_thumbs', { data: { id: s.news_id } })
      } catch {
        return
      } finally {
        ui.hideLoading()
      }
      const reply = res.data
      // a thumbs-up the server refuses (given before) is said after the reload
      await s.load()
      if (reply.code !== 0 && reply.message) ui.toast({ title: String(reply.message) })
    }),

    openSheet(h_id: number | undefined, h_ids: number | undefined, placeholder: string) {
      s.h_id = h_id
      s.h_ids = h_ids
      s.pl_placeholder = placeholder
      s.box_show = false
      s.show = true
    },

    /** the bottom bar's field: a new comment */
    startComment() {
      s.openSheet(undefined, undefined, COMMENT_PLACEHOLDER)
    },

    answerComment(c: Comment) {
      s.openSheet(c.id, undefined, COMMENT_PLACEHOLDER)
    },

    answerReply(c: Comment, r: Answer) {
      s.openSheet(c.id, r.uid, `回复@${r.username}`)
    },

    closeSheet() {
      s.show = false
      s.box_show = true
    },

    setText(text: string) {
      s.pl_text = text
    },

    /** "发送": the server checks the text; a refusal is said and the text stays */
    send() {
      if (s.sending) return
      s.sending = true
      const data = {
        news_id: s.details.id,
        text: s.pl_text,
        ...(s.h_id !== undefined ? { h_id: s.h_id } : {}),
        ...(s.h_ids !== undefined ? { h_ids: s.h_ids } : {}),
      }
      ctx.api.post('/news/details_comment', { data }).then(
        (res) => {
          s.sending = false
          const reply = res.data
          if (reply.code !== 0) {
            ui.toast({ title: reply.message || '评论失败' })
            return
          }
          s.pl_text = ''
          s.pl_placeholder = ''
          s.closeSheet()
          s.showSent(reply.comment, data.h_id === undefined)
          ctx.api.post('/news/zfpl', { data: { type: REPORT.comment, id: s.details.id } }).catch(() => {})
        },
        () => (s.sending = false),
      )
    },

    /** shares the link of the download page; a cancelled share shows nothing */
    share() {
      ctx.platform.device
        .shareLink({
          title: s.details.title,
          summary: s.details.outline,
          href: apiBase(ctx.config) + '/download',
          imageUrl: s.details.thumbnail,
        })
        .then(
          (how) => {
            if (how === 'copied') ui.toast({ title: COPIED_TEXT })
            ctx.api.post('/news/zfpl', { data: { type: REPORT.share, id: s.details.id } }).catch(() => {})
          },
          () => {},
        )
    },
  })
  return s
})
