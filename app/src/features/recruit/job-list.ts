import type { ScreenContext } from '@/frame/screen'

/**
 * A loader for a job (or gig) list (`list` of the reply) with the loading mask up. Only the newest
 * request may replace the list: an older reply arriving late is dropped. With no reply the client
 * has reported it and the list stays as it was; `failed` adds the screen's own report. An empty
 * loading text puts up no indicator of the screen's own (the client's still shows). The gig
 * lists are asked for with POST.
 */
export function jobListLoader<T>(
  ctx: ScreenContext,
  path: string,
  show: (list: T[]) => void,
  failed?: () => void,
  method: 'get' | 'post' = 'get',
): (loadingText: string, data?: Record<string, string>) => void {
  const ui = ctx.platform.ui
  let latest = 0
  return (loadingText, data) => {
    const ticket = ++latest
    if (loadingText) ui.showLoading({ title: loadingText, mask: true })
    ctx.api[method](path, { data: data ?? {} }).then(
      (res) => {
        if (ticket !== latest) return
        if (loadingText) ui.hideLoading()
        const list = res?.data?.list
        show(Array.isArray(list) ? list : [])
      },
      () => {
        if (ticket !== latest) return
        if (loadingText) ui.hideLoading()
        failed?.()
      },
    )
  }
}
