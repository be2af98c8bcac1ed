import type { ApiData, ApiReplyOf } from '@/core/api'
import type { ScreenContext } from '@/frame/screen'

/** The job lists (the hall's, the user's favourites and own jobs), asked for with GET. */
export type JobListPath = '/recruit/list' | '/recruit/like_list' | '/recruit/my_list'
/** The gig lists (the gig hall, the employer's gigs, a gig's participants), asked for with POST. */
export type GigListPath = '/worker/list' | '/worker/my_list' | '/worker/details_list'
export type ListPath = JobListPath | GigListPath
type MethodOf<P extends ListPath> = P extends GigListPath ? 'POST' : 'GET'
export type JobListEntry<P extends ListPath> = ApiReplyOf<MethodOf<P>, P> extends { list?: (infer E)[] } ? E : never

const GIG_LISTS: readonly string[] = ['/worker/list', '/worker/my_list', '/worker/details_list'] satisfies GigListPath[]

/**
 * A loader for a job (or gig) list (`list` of the reply) with the loading mask up. Only the newest
 * request may replace the list: an older reply arriving late is dropped. With no reply the client
 * has reported it and the list stays as it was; `failed` adds the screen's own report. An empty
 * loading text puts up no indicator of the screen's own (the client's still shows). The gig
 * lists are asked for with POST.
 */
export function jobListLoader<P extends ListPath>(
  ctx: ScreenContext,
  path: P,
  show: (list: JobListEntry<P>[]) => void,
  failed?: () => void,
): (loadingText: string, data?: ApiData<MethodOf<P>, P>) => void {
  const ui = ctx.platform.ui
  let latest = 0
  return (loadingText, data) => {
    const ticket = ++latest
    if (loadingText) ui.showLoading({ title: loadingText, mask: true })
    const options = { data: (data ?? {}) as never }
    const call = GIG_LISTS.includes(path)
      ? ctx.api.post(path as GigListPath, options)
      : ctx.api.get(path as JobListPath, options)
    call.then(
      (res) => {
        if (ticket !== latest) return
        if (loadingText) ui.hideLoading()
        const list = res.data.list
        show(Array.isArray(list) ? (list as JobListEntry<P>[]) : [])
      },
      () => {
        if (ticket !== latest) return
        if (loadingText) ui.hideLoading()
        failed?.()
      },
    )
  }
}
