/*
 * Checks that a payment settles at most once and only on a marked message from the expected origin
 * and window, and that an order string survives the trip through a URL. No DOM is needed: a plain
 * object stands for the frame's window, since the payment only compares it by identity, and
 * reports collect in an array so that a missing or a repeated one shows.
 */
import { describe, expect, it } from 'vitest'
import { SandboxPayment, SANDBOX_SOURCE, sandboxPageUrl } from './browser-pay'
import type { PayResult } from './types'

// The sandbox page's side of the protocol, played by a tiny fake page: its window object and
// its origin, posting what the real page posts.
const ORIGIN = 'http://127.0.0.1:8080'
function fakePage() {
  const frameWindow = { name: 'payment page' }
  const results: PayResult[] = []
  const payment = new SandboxPayment({ origin: ORIGIN, window: () => frameWindow }, (r) => results.push(r))
  // `in` rather than `??` lets a test pass `source: null` on purpose; `??` would replace it with
  // the frame's window.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) =>
    payment.message({ origin: from.origin ?? ORIGIN, source: 'source' in from ? from.source : frameWindow, data })
  return { payment, results, post, frameWindow }
}

describe('Alipay sandbox payment', () => {
  it.each([
    ['9000', true],
    ['6001', false],
    ['4000', false],
  ])('the page posting %s reports success %s, once', (status, success) => {
    const page = fakePage()
    page.post({ source: SANDBOX_SOURCE, resultStatus: status })
    // Both this late '9000' and the close below must add nothing: after '6001' the list still
    // holds one failure.
    page.post({ source: SANDBOX_SOURCE, resultStatus: '9000' })
    page.payment.close()
    expect(page.results).toEqual([{ success, resultStatus: status }])
  })

  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['another window', { source: { name: 'other' } }],
    ['no window', { source: null }],
  ])('a "paid" message from %s is ignored', (_name, from) => {
    const page = fakePage()
    page.post({ source: SANDBOX_SOURCE, resultStatus: '9000' }, from)
    expect(page.results).toEqual([])
  })

  it.each([[{ resultStatus: '9000' }], [{ source: 'other-widget', resultStatus: '9000' }], ['9000'], [null]])(
    'a message without the sandbox mark (%j) is ignored',
    (data) => {
      const page = fakePage()
      page.post(data)
      expect(page.results).toEqual([])
    },
  )

  it('closing the overlay is a failure, and the page can no longer turn it into a success', () => {
    const page = fakePage()
    page.payment.close()
    page.post({ source: SANDBOX_SOURCE, resultStatus: '9000' })
    expect(page.results).toEqual([{ success: false, resultStatus: '' }])
  })

  it('hands the order string over whole in the page address', () => {
    // The `&`, `+` and `=` would split the query or decode to a space if they were joined in
    // unescaped.
    const orderInfo = 'app_id=2021&biz_content={"subject":"置顶 & 用工","total_amount":"3.80"}&sign=a+b/c=='
    const url = sandboxPageUrl('/dev/alipay/pay', orderInfo, 'http://127.0.0.1:8080/#/pages/my/price')
    expect(url.origin).toBe(ORIGIN)
    expect(url.pathname).toBe('/dev/alipay/pay')
    expect(url.searchParams.get('orderInfo')).toBe(orderInfo)
  })
})
