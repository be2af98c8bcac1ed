import type { PayResult } from './types'

// Alipay in the browser build: the server's sandbox payment page (dev mode) in an overlay. The
// page posts { source: 'kestrova-alipay-sandbox', resultStatus } to its parent when the user pays
// ('9000') or cancels ('6001'). The overlay has its own close control, the back gesture and
// Escape close it too: each of these is a failure, so a missing page is never a dead end.

export const SANDBOX_SOURCE = 'kestrova-alipay-sandbox'
export const PAID = '9000'
const TITLE = '支付宝支付'

/** the payment page's address for an order string, resolved against the app's address */
export function sandboxPageUrl(page: string, orderInfo: string, base: string): URL {
  const url = new URL(page, base)
  url.searchParams.set('orderInfo', orderInfo)
  return url
}

export interface SandboxMessage {
  origin: string
  source: unknown
  data: unknown
}

/**
 * One payment on the sandbox page: takes the page's messages (only from that page's window and
 * origin, with the agreed source mark) and the user's close, and reports exactly once.
 */
export class SandboxPayment {
  private done = false

  constructor(
    private readonly page: { origin: string; window: () => unknown },
    private readonly report: (result: PayResult) => void,
  ) {}

  get settled(): boolean {
    return this.done
  }

  /** a message event that reached the app's window */
  message(event: SandboxMessage): void {
    if (this.done || event.origin !== this.page.origin || event.source !== this.page.window() || event.source == null)
      return
    const data = event.data as { source?: unknown; resultStatus?: unknown } | null
    if (!data || typeof data !== 'object' || data.source !== SANDBOX_SOURCE) return
    const status = typeof data.resultStatus === 'string' ? data.resultStatus : String(data.resultStatus ?? '')
    this.finish({ success: status === PAID, resultStatus: status })
  }

  /** the user closed the payment (close control, back gesture, Escape) */
  close(): void {
    this.finish({ success: false, resultStatus: '' })
  }

  private finish(result: PayResult) {
    if (this.done) return
    this.done = true
    this.report(result)
  }
}

const css = (el: HTMLElement, style: Partial<CSSStyleDeclaration>) => Object.assign(el.style, style)

/** Shows the payment page over the app until it reports or the user closes it. */
export function payInOverlay(
  orderInfo: string,
  page: string,
  popupHost: (close: () => void) => () => void,
): Promise<PayResult> {
  const url = sandboxPageUrl(page, orderInfo, location.href)
  const before = document.activeElement as HTMLElement | null
  const app = document.getElementById('app')

  const overlay = document.createElement('div')
  overlay.className = 'k-pay-overlay'
  overlay.setAttribute('role', 'dialog')
  overlay.setAttribute('aria-modal', 'true')
  overlay.setAttribute('aria-labelledby', 'k-pay-title')
  css(overlay, {
    position: 'fixed',
    inset: '0',
    zIndex: '2500',
    background: 'rgba(0,0,0,0.6)',
    display: 'flex',
    alignItems: 'flex-end',
  })

  const sheet = document.createElement('div')
  css(sheet, {
    width: '100%',
    height: '86%',
    background: '#fff',
    borderRadius: '12px 12px 0 0',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
  })

  const head = document.createElement('div')
  css(head, {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 8px 0 16px',
    height: '48px',
    borderBottom: '1px solid #eee',
    flex: 'none',
  })
  const title = document.createElement('span')
  title.id = 'k-pay-title'
  title.textContent = TITLE
  css(title, { fontSize: '16px', fontWeight: '600', color: '#1a1a1a' })
  const closeButton = document.createElement('button')
  closeButton.type = 'button'
  closeButton.className = 'k-pay-close'
  closeButton.setAttribute('aria-label', '关闭支付')
  css(closeButton, {
    border: '0',
    background: 'transparent',
    width: '44px',
    height: '44px',
    fontSize: '22px',
    color: '#333',
    cursor: 'pointer',
  })
  const icon = document.createElement('i')
  icon.className = 'van-icon van-icon-cross'
  icon.setAttribute('aria-hidden', 'true')
  closeButton.append(icon)
  head.append(title, closeButton)

  const frame = document.createElement('iframe')
  frame.title = TITLE
  frame.src = url.href
  css(frame, { border: '0', width: '100%', flex: '1' })
  sheet.append(head, frame)
  overlay.append(sheet)

  return new Promise<PayResult>((resolve) => {
    const payment = new SandboxPayment({ origin: url.origin, window: () => frame.contentWindow }, (result) => {
      window.removeEventListener('message', onMessage)
      overlay.removeEventListener('keydown', onKey)
      unregister()
      overlay.remove()
      if (app) app.inert = false
      before?.focus()
      resolve(result)
    })
    const onMessage = (e: MessageEvent) => payment.message(e)
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') payment.close()
    }
    window.addEventListener('message', onMessage)
    overlay.addEventListener('keydown', onKey)
    closeButton.addEventListener('click', () => payment.close())
    // the back gesture closes the payment before it may leave the screen
    const unregister = popupHost(() => payment.close())
    document.body.append(overlay)
    if (app) app.inert = true
    closeButton.focus()
  })
}
