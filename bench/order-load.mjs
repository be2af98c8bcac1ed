// Worker thread of the order benchmark: plays the phones and the payment provider. Each loop places
// a recharge order over HTTP, signs the provider's notification for it (RSA2, the provider's key)
// and posts it to the notification endpoint; it counts the orders settled ("success").
import { createPrivateKey, createSign } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'

const { base, tokens, providerKeyPem, durationMs, loops } = workerData
const providerKey = createPrivateKey(providerKeyPem)

function sign(params) {
  const content = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return {
    ...params,
    sign_type: 'RSA2',
    sign: createSign('RSA-SHA256').update(content, 'utf8').sign(providerKey, 'base64'),
  }
}

let settled = 0
let errors = 0
const latencies = []

async function loop(token) {
  const end = Date.now() + durationMs
  let n = 0
  while (Date.now() < end) {
    const started = performance.now()
    try {
      const placed = await (
        await fetch(`${base}/app/user/alipay`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token },
          body: '{"price":"1.00"}',
        })
      ).json()
      if (placed.code !== 200) throw new Error(placed.message)
      const fields = new URLSearchParams(placed.orderInfo)
      const biz = JSON.parse(fields.get('biz_content'))
      n += 1
      const note = sign({
        notify_time: '2025-01-15 10:00:00',
        notify_type: 'trade_status_sync',
        notify_id: `${token.slice(0, 8)}${n}`,
        app_id: fields.get('app_id'),
        charset: 'utf-8',
        version: '1.0',
        trade_no: `B${biz.out_trade_no}`,
        out_trade_no: biz.out_trade_no,
        trade_status: 'TRADE_SUCCESS',
        total_amount: biz.total_amount,
      })
      const reply = await fetch(`${base}/app/pay/alipay/notify`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(note).toString(),
      })
      if ((await reply.text()) === 'success') settled += 1
      else errors += 1
      latencies.push(performance.now() - started)
    } catch {
      errors += 1
    }
  }
}

const started = performance.eventLoopUtilization()
await Promise.all(Array.from({ length: loops }, (_, i) => loop(tokens[i % tokens.length])))
latencies.sort((a, b) => a - b)
// how busy this thread was: near 1, the phones and the provider could not go faster than this
const busy = performance.eventLoopUtilization(started).utilization
parentPort.postMessage({ settled, errors, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, busy })
