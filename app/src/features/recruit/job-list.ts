import type { ApiData, ApiReplyOf } from '@/core/api'
import type { ScreenContext } from '@/frame/screen'

/** The job lists: the hall's, the user's favourites and the user's own jobs. */
export type JobListPath = '/recruit/list' | '/recruit/like_list' | '/recruit/my_list'
export type JobListEntry<P extends JobListPath> = ApiReplyOf<'GET', P> extends { list: (infer E)[] } ? E : never

/**
 * A loader for a job list (`list` of the reply) with the loading mask up. Only the newest request
 * may replace the list: an older reply arriving late is dropped. With no reply the client has
 * reported it and the list stays as it was; `failed` adds the screen's own report.
 */
export function jobListLoader<P extends JobListPath>(
  ctx: ScreenContext,
  path: P,
  show: (list: JobListEntry<P>[]) => void,
  failed?: () => void,
): (loadingText: string, data?: ApiData<'GET', P>) => void {
  const ui = ctx.platform.ui
  let latest = 0
  return (loadingText, data) => {
    const ticket = ++latest
    ui.showLoading({ title: loadingText, mask: true })
    ctx.api.get<JobListPath>(path, { data: data ?? {} }).then(
      (res) => {
        if (ticket !== latest) return
        ui.hideLoading()
        const list = res?.data?.list
        show(Array.isArray(list) ? (list as JobListEntry<P>[]) : [])
      },
      () => {
        if (ticket !== latest) return
        ui.hideLoading()
        failed?.()
      },
    )
  }
}
