import type { ScreenContext } from '@/frame/screen'

/**
 * A loader for a job list (`list` of the reply) with the loading mask up. Only the newest request
 * may replace the list: an older reply arriving late is dropped. With no reply the client has
 * reported it and the list stays as it was; `failed` adds the screen's own report.
 */
export function jobListLoader<T>(
  ctx: ScreenContext,
  path: string,
  show: (list: T[]) => void,
  failed?: () => void,
): (loadingText: string, data?: Record<string, string>) => void {
  const ui = ctx.platform.ui
  let latest = 0
  return (loadingText, data) => {
    const ticket = ++latest
    ui.showLoading({ title: loadingText, mask: true })
    ctx.api.get(path, { data: data ?? {} }).then(
      (res) => {
        if (ticket !== latest) return
        ui.hideLoading()
        const list = res?.data?.list
        show(Array.isArray(list) ? list : [])
      },
      () => {
        if (ticket !== latest) return
        ui.hideLoading()
        failed?.()
      },
    )
  }
}
