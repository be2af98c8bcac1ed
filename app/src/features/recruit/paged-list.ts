import { reactive } from 'vue'
import type { ApiData, ApiReplyOf } from '@/core/api'
import type { ScreenContext } from '@/frame/screen'

/** The lists the server hands out a page at a time, each reply with the next page's cursor. */
export type PagedPath = GetPath | PostedPath
type GetPath =
  | '/recruit/list'
  | '/recruit/like_list'
  | '/recruit/my_list'
  | '/files/files_list'
  | '/files/personnel'
  | '/enterprise/personnel'
type PostedPath =
  | '/worker/list'
  | '/worker/my_list'
  | '/order/order_list'
  | '/news/list_v1'
  | '/user/mall_order_list'
  | '/im/im_list'
  | '/Volunteer/list'
  | '/Volunteer/my_list'
type MethodOf<P extends PagedPath> = P extends PostedPath ? 'POST' : 'GET'
/** What a screen narrows the list by (the cursor is the list's own business). */
export type PagedFilter<P extends PagedPath> = Omit<ApiData<MethodOf<P>, P>, 'cursor' | 'rows'>
/** One entry of a paged list's reply. */
export type PagedEntry<P extends PagedPath> = ApiReplyOf<MethodOf<P>, P> extends { list?: (infer E)[] } ? E : never

const POSTED: readonly string[] = [
  '/worker/list',
  '/worker/my_list',
  '/order/order_list',
  '/news/list_v1',
  '/user/mall_order_list',
  '/im/im_list',
  '/Volunteer/list',
  '/Volunteer/my_list',
] satisfies PostedPath[]

/**
 * A list that loads its first page and then the next ones as the user scrolls, for Vant's List
 * (`loading`, `finished`, `error`, `load` -> `more()`, the error text -> `retry()`).
 *
 * - `restart(text, filter)` asks for the first page again (a search, a filter, a pull-down, a
 *   return to the screen): `text` is the screen's own blocking indicator ('' for none); the
 *   client's indicator shows beside nothing else, and the list's own stays hidden meanwhile.
 *   The list, its filter and its cursor change only when the reply comes: a lost reply keeps
 *   what was shown, and the next page still follows it.
 * - `more()` asks for the page after the last one shown, with the client's indicator off, so
 *   the list's own loading line is the only one.
 * - `clear()` empties the list at once (a tab that shows another kind of entry); a lost first
 *   page then offers the retry line, which asks for that same filter again.
 * - Only the newest restart counts: a reply to an older one, or to a page of the list it
 *   replaced, is dropped. With `lastReplyWins` a first page of the filter asked for last fills
 *   the list whenever it arrives, a late one to an older call too; one of another filter is
 *   still dropped, since its entries are not the ones the screen now shows.
 * - `replied` sees each first page's reply that fills the list (a refusal's message, say).
 * - With `waiting` the list asks for nothing of itself until the screen's first `restart` (a
 *   screen that must learn its filter first); `stop()` ends it as it is when none will come.
 */
export function pagedList<P extends PagedPath>(
  ctx: ScreenContext,
  path: P,
  opts: {
    failed?: () => void
    replied?: (reply: { code: number; message: string } | undefined) => void
    lastReplyWins?: boolean
    waiting?: boolean
  } = {},
) {
  type Entry = PagedEntry<P>
  const ui = ctx.platform.ui
  /** the newest restart, and what it asked for */
  let asked = 0
  let askedFor = ''
  /** the list shown: a page asked for under another one is dropped */
  let generation = 0
  let filter = {} as PagedFilter<P>
  let cursor: string | null = null
  /** the screen's own indicator is up for a restart */
  let indicator = false
  /** the screen's own call to make again on a tap of the retry line (see lost) */
  let again: (() => void) | null = null
  const hideIndicator = () => {
    if (indicator) ui.hideLoading()
    indicator = false
  }

  const call = (data: object, showLoading: boolean) => {
    const options = { data: data as never, showLoading }
    return POSTED.includes(path) ? ctx.api.post(path as PostedPath, options) : ctx.api.get(path as GetPath, options)
  }
  const nextOf = (reply: { next_cursor?: string | null } | undefined) =>
    typeof reply?.next_cursor === 'string' && reply.next_cursor !== '' ? reply.next_cursor : null

  const s = reactive<PagedList<Entry, PagedFilter<P>>>({
    list: [] as Entry[],
    /** the last first page came without a list (nothing shown, and nothing to follow) */
    missing: false,
    /** a page is on its way (Vant List's `loading`) */
    loading: opts.waiting === true,
    /** the first page is on its way: the list's own loading line stays hidden */
    restarting: opts.waiting === true,
    finished: false,
    error: false,

    /** the first page for `data`; settles once its reply (or its failure) is handled */
    restart(loadingText = '', data: PagedFilter<P> = {} as PagedFilter<P>): Promise<void> {
      const ticket = ++asked
      const wanted = JSON.stringify(data)
      askedFor = wanted
      generation++
      again = null
      s.restarting = true
      s.loading = true
      s.error = false
      if (loadingText) {
        ui.showLoading({ title: loadingText, mask: true })
        indicator = true
      }
      return call(data, true).then(
        (res) => {
          const newest = ticket === asked
          const shown = newest || (opts.lastReplyWins === true && wanted === askedFor)
          if (!shown) return
          hideIndicator()
          generation++
          const list = res.data.list
          filter = data
          cursor = Array.isArray(list) ? nextOf(res.data) : null
          s.list = Array.isArray(list) ? (list as Entry[]) : []
          s.missing = !Array.isArray(list)
          s.finished = cursor === null
          s.restarting = false
          s.loading = false
          opts.replied?.(res.data)
        },
        () => {
          // the client has reported it; the list, its filter and its cursor stay as they were.
          // With nothing shown yet the list offers its retry line rather than asking again itself.
          if (ticket !== asked) return
          hideIndicator()
          if (s.list.length === 0) {
            // nothing shown: not an empty list but a failed one, with the retry line
            filter = data
            cursor = null
            s.finished = false
            s.error = true
          }
          s.restarting = false
          s.loading = false
          opts.failed?.()
        },
      )
    },

    /** the next page (Vant List's `load`); before any page, the first */
    more(): void {
      if (s.loading || s.finished || again) return
      if (cursor === null) {
        void s.restart('', filter)
        return
      }
      const ticket = generation
      s.loading = true
      s.error = false
      call({ ...filter, cursor }, false).then(
        (res) => {
          if (ticket !== generation) return
          const list = res.data.list
          s.loading = false
          if (!Array.isArray(list)) {
            s.error = true
            return
          }
          s.list = s.list.concat(list as Entry[])
          cursor = nextOf(res.data)
          s.finished = cursor === null
        },
        () => {
          if (ticket !== generation) return
          s.loading = false
          s.error = true
        },
      )
    },

    /** empties the list: nothing shown, nothing to follow, until the next first page */
    clear(): void {
      generation++
      cursor = null
      s.list = []
      s.missing = false
      s.finished = false
      s.error = false
    },

    /** the list ends as it is: no page is asked for until the next restart */
    stop(): void {
      generation++
      s.restarting = false
      s.loading = false
      s.finished = true
    },

    /**
     * What the list is drawn from could not be asked for (the screen's own first call failed):
     * the list says so with its retry line, whose tap runs `retry` instead of asking for a page.
     */
    lost(retry: () => void): void {
      generation++
      hideIndicator()
      again = retry
      s.restarting = false
      s.loading = false
      s.finished = false
      s.error = true
    },

    /** a tap on the list's error line */
    retry(): void {
      s.error = false
      const retry = again
      again = null
      if (retry) {
        // busy until the screen's call answers, so the list asks for no page of itself meanwhile
        s.restarting = true
        s.loading = true
        retry()
        return
      }
      s.more()
    },
  }) as PagedList<Entry, PagedFilter<P>>
  return s
}

/** A paged list's state and handlers (see pagedList). */
export interface PagedList<Entry, Filter> {
  list: Entry[]
  missing: boolean
  loading: boolean
  restarting: boolean
  finished: boolean
  error: boolean
  restart(loadingText?: string, data?: Filter): Promise<void>
  more(): void
  clear(): void
  stop(): void
  lost(retry: () => void): void
  retry(): void
}

/**
 * A list that comes whole from one call of the screen's own (courses, a lawyer's cases, the help
 * articles), drawn by `<PagedList>` for its retry line only: it never asks for a page of itself.
 * `lost(retry)` when the call fails (the line "加载失败，点击重试" shows, and its tap runs `retry`);
 * `answered()` when it answers. `failed` tells the view to leave out the list's "暂无数据".
 */
export function wholeList() {
  let again: (() => void) | null = null
  const s = reactive({
    loading: false,
    /** the list's own loading line and page requests stay off: the screen's call is the only one */
    restarting: true,
    finished: false,
    error: false,
    /** the call answered (with entries or none) */
    answered(): void {
      again = null
      s.error = false
      s.finished = true
    },
    lost(retry: () => void): void {
      again = retry
      s.finished = false
      s.error = true
    },
    more(): void {},
    /** a tap on the retry line */
    retry(): void {
      s.error = false
      const retry = again
      again = null
      retry?.()
    },
  })
  return s
}

export type WholeList = ReturnType<typeof wholeList>
