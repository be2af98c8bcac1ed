import type { Ui } from '@/platform/types'
import type { Navigator } from '@/frame/navigator'

/** The small global helper a few screens use for a plain toast, a dialog or a link. */
export class UiHelper {
  constructor(
    private readonly ui: Ui,
    private readonly nav: Pick<Navigator, 'open' | 'switchTabTo'>,
  ) {}

  /**
   * Empty text shows nothing, so a caller need not test its message first.
   */
  toast(text: string) {
    if (text) this.ui.toast({ title: text, icon: 'none', duration: 2000 })
  }

  async modal(opts: {
    title: string
    content: string
    callback?: (confirmed: boolean) => void
    showCancel?: boolean
    confirmColor?: string
    confirmText?: string
  }) {
    const res = await this.ui.confirm({
      title: opts.title,
      content: opts.content,
      showCancel: opts.showCancel ?? false,
      cancelColor: '#7F7F7F',
      confirmColor: opts.confirmColor ?? '#465CFF',
      confirmText: opts.confirmText ?? '确定',
    })
    // Called for a refusal as well, with false; if `confirm` rejects, it is skipped.
    opts.callback?.(res.confirm)
  }

  /** Opens a route (or switches to a tab); settles once it is on display. */
  href(route: string, isTab = false): Promise<void> {
    return isTab ? this.nav.switchTabTo(route) : this.nav.open(route)
  }
}
