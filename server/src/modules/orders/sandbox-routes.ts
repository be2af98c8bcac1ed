/*
 * Plays the provider's side of a payment in development. The GET route shows the order read from
 * the query, the static script posts the same order string back, and the POST route verifies it
 * and builds a signed notification. That notification is injected into this same server at the
 * real notify route, so settling runs through the usual code and no order is changed here
 * directly. The notify routes must therefore be mounted under /app on the same server.
 */
import { createVerify, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { formatDateTime } from '../../lib/time.js'
import { readOrderString, signAsProvider } from './alipay.js'
import { NOTIFY_ROUTE } from './routes.js'

/*
 * The dev-mode Alipay sandbox (registered under /dev only in dev mode). The phone's browser
 * platform opens GET /dev/alipay/pay?orderInfo=... in an overlay; "确认付款" asks the server
 * (POST /dev/alipay/pay) to act as the provider: it checks our signature on the order string and
 * sends our own notify endpoint the asynchronous notification, signed with the sandbox provider
 * key. The page then tells its parent window the result:
 *   parent.postMessage({ source: 'kestrova-alipay-sandbox', resultStatus: '9000' | '6001' | '4000' }, '*')
 * The page has no inline script (a static file, for a Content Security Policy).
 */

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const PAGE_STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;background:#f5f5f5;color:#222}
main{max-width:420px;margin:0 auto;padding:24px 16px;text-align:center}
h1{font-size:18px;margin:0 0 4px}.note{color:#555;font-size:13px;margin:0 0 24px}
.subject{margin:0 0 4px}.amount{font-size:32px;font-weight:600;margin:0 0 24px}
button{display:block;width:100%;padding:12px;margin:0 0 12px;border-radius:6px;border:1px solid #1677ff;font-size:16px}
#pay{background:#1677ff;color:#fff}#cancel{background:#fff;color:#1677ff}
#status{min-height:24px;color:#b42318}`

/**
 * The cancel listener is attached before the early return because the page for an unreadable order
 * has no pay button. After a failure the button is enabled again for another try; after a success
 * it stays disabled. Cancelling just tells the parent window 6001 and sends nothing to the server,
 * and a page opened outside a frame posts no message at all.
 */
const SCRIPT = `(function () {
  var orderInfo = new URLSearchParams(location.search).get('orderInfo') || ''
  var status = document.getElementById('status')
  var pay = document.getElementById('pay')
  function done(resultStatus) {
    if (window.parent && window.parent !== window) {
      window.parent.postMessage({ source: 'kestrova-alipay-sandbox', resultStatus: resultStatus }, '*')
    }
  }
  document.getElementById('cancel').addEventListener('click', function () { done('6001') })
  if (!pay) return
  pay.addEventListener('click', function () {
    pay.disabled = true
    status.textContent = '正在付款...'
    fetch('/dev/alipay/pay', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ orderInfo: orderInfo }) })
      .then(function (r) { return r.json() })
      .then(function (reply) {
        if (reply && reply.code === 0) { status.textContent = '付款成功'; done('9000') }
        else { status.textContent = (reply && reply.message) || '付款失败'; pay.disabled = false; done('4000') }
      })
      .catch(function () { status.textContent = '付款失败'; pay.disabled = false; done('4000') })
  })
})()
`

/**
 * Null stands for an order string that could not be read: the page then offers cancel alone.
 * Subject and amount come from the address, hence the escaping.
 */
function page(order: { subject: string; totalAmount: string } | null): string {
  const body = order
    ? `<p class="subject">${escapeHtml(order.subject)}</p>
<p class="amount">¥${escapeHtml(order.totalAmount)}</p>
<button id="pay" type="button">确认付款</button>
<button id="cancel" type="button">取消</button>`
    : `<p class="subject">订单信息无效</p>
<button id="cancel" type="button">取消</button>`
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝 开发沙箱</title><style>${PAGE_STYLE}</style></head>
<body><main><h1>支付宝 开发沙箱</h1><p class="note">开发模式：不会产生真实付款</p>
${body}
<p id="status" role="status"></p></main><script src="/dev/alipay/pay.js"></script></body></html>`
}

/** The app's signature on an order string, checked as the provider would (with the app's public key). */
function appSignatureValid(orderInfo: string, appPublicKey: string): boolean {
  // Rebuilds the signed text from the decoded parameters: sign is dropped, the names are sorted
  // and the pairs joined. For example, b=2&a=1&sign=X is checked as a=1&b=2. Any change to the
  // order or the joining makes valid signatures fail.
  const params = new URLSearchParams(orderInfo)
  const sign = params.get('sign')
  if (!sign) return false
  const content = [...params.keys()]
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params.get(k)}`)
    .join('&')
  // A key that cannot be parsed makes verify throw; the caller gets false, the same as for a wrong
  // signature.
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(appPublicKey, sign, 'base64')
  } catch {
    return false
  }
}

export async function registerAlipaySandbox(app: FastifyInstance): Promise<void> {
  const { alipay, clock, config } = app.services

  app.get<{ Querystring: { orderInfo?: string } }>(
    '/alipay/pay',
    { schema: { querystring: { type: 'object', properties: { orderInfo: { type: 'string', maxLength: 8192 } } } } },
    async (request, reply) => {
      const order = readOrderString(request.query.orderInfo ?? '')
      // The policy starts from nothing and opens what the page uses: script-src for pay.js,
      // connect-src for its fetch, and unsafe-inline styles for the style element in the head.
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'",
        )
        .send(page(order))
    },
  )

  // The script is the same for every order, since it reads the order string from the page's own
  // address.
  app.get('/alipay/pay.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff').send(SCRIPT),
  )

  app.post<{ Body: { orderInfo: string } }>(
    '/alipay/pay',
    {
      schema: {
        body: {
          type: 'object',
          properties: { orderInfo: { type: 'string', maxLength: 8192 } },
          required: ['orderInfo'],
        },
      },
    },
    async (request) => {
      // Comes before the keys are asked for, so with real Alipay parameters the route ends here.
      if (!alipay.isSandbox) return { code: 1, message: '已配置真实的支付宝参数，沙箱不可用' }
      const keys = alipay.sandboxKeys()
      const order = readOrderString(request.body.orderInfo)
      // The GET page shows an order without this check; a payment needs both a readable order and
      // the app's signature on it.
      if (!order || !appSignatureValid(request.body.orderInfo, keys.appPublicKey))
        return { code: 1, message: '订单签名无效' }
      const now = formatDateTime(clock.now(), config.timeZone)
      // OrderService.notify compares app_id with ours and total_amount with the order's remaining
      // amount, so both are copied from the signed order string. It stores at most 64 characters
      // of trade_no; this one has 28 with a 13-digit clock value (7 + 13 + 8).
      const notification = signAsProvider(
        {
          notify_time: now,
          notify_type: 'trade_status_sync',
          notify_id: randomBytes(16).toString('hex'),
          charset: 'utf-8',
          version: '1.0',
          app_id: order.appId,
          trade_no: `SANDBOX${clock.now()}${randomBytes(4).toString('hex')}`,
          out_trade_no: order.orderNo,
          trade_status: 'TRADE_SUCCESS',
          total_amount: order.totalAmount,
          receipt_amount: order.totalAmount,
          buyer_pay_amount: order.totalAmount,
          subject: order.subject,
          gmt_create: now,
          gmt_payment: now,
        },
        keys.providerPrivateKey,
      )
      // The payload is encoded as a form because the notify scope's parser turns exactly that
      // content type into fields.
      const res = await app.inject({
        method: 'POST',
        url: `/app${NOTIFY_ROUTE}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(notification).toString(),
      })
      // The body decides, not the HTTP status. Paying the same order twice succeeds again, because
      // notify answers success to a duplicate.
      return res.body === 'success' ? { code: 0, message: '付款成功' } : { code: 1, message: '付款未被接受' }
    },
  )
}
