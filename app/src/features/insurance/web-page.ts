import { reactive } from 'vue'
import type { AppContext } from '@/frame/screen'
import { webAddress } from '@/utils/web-address'

export const PAGE_FAILED_TEXT = '页面加载失败'
export const PAGE_FAILED_HINT = '请检查网络连接后重试'
export const PAGE_INVALID_TEXT = '无法打开该页面'

/**
 * `invalid`: no web address to show; `checking`: the page is asked whether it answers (the frame
 * loads meanwhile); `shown`; `failed`: it did not answer, the screen says so and offers "重试".
 */
export type WebPageState = 'invalid' | 'checking' | 'shown' | 'failed'

export interface WebPage {
  /** what the frame loads: the checked address, or '' */
  src: string
  state: WebPageState
  /** goes up on each retry, so that the frame loads the page anew */
  attempt: number
  show(address: unknown): void
  retry(): void
}

/** A web page inside the app: only http(s) addresses, and a clear message when the page does not load. */
export function createWebPage(ctx: Pick<AppContext, 'platform'>): WebPage {
  const check = () => {
    const src = page.src
    page.state = 'checking'
    void ctx.platform.app.checkPage(src).then((ok) => {
      if (page.src === src) page.state = ok ? 'shown' : 'failed'
    })
  }
  const page: WebPage = reactive({
    src: '',
    state: 'invalid' as WebPageState,
    attempt: 0,
    show(address: unknown) {
      page.src = webAddress(address) ?? ''
      if (page.src) check()
      else page.state = 'invalid'
    },
    retry() {
      if (!page.src) return
      page.attempt += 1
      check()
    },
  })
  return page
}
