// A worker thread that builds and signs Alipay app-payment order strings and checks the signatures
// of the provider's notifications, both with the provider's SDK, so the RSA work (about a
// millisecond a signature) does not hold up the server's event loop.
// Plain JavaScript: it runs the same under tsx, vitest and a built server.
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { parentPort, workerData } from 'node:worker_threads'
import { AlipaySdk } from 'alipay-sdk'

const { sdkConfig, notifyUrl } = workerData
const sdk = new AlipaySdk(sdkConfig)
// parsed keys: the SDK would parse the PEM text again for every signature
sdk.config.privateKey = createPrivateKey(sdk.config.privateKey)
if (sdk.config.alipayPublicKey) sdk.config.alipayPublicKey = createPublicKey(sdk.config.alipayPublicKey)

parentPort.on('message', ({ id, input, verify }) => {
  if (verify) {
    let ok
    try {
      ok = sdk.checkNotifySignV2(verify)
    } catch {
      ok = false
    }
    parentPort.postMessage({ id, ok })
    return
  }
  try {
    const orderInfo = sdk.sdkExecute('alipay.trade.app.pay', {
      ...(notifyUrl ? { notifyUrl } : {}),
      bizContent: {
        outTradeNo: input.orderNo,
        totalAmount: input.totalAmount,
        subject: input.subject,
        productCode: 'QUICK_MSECURITY_PAY',
        // the provider closes the trade when our order expires
        timeoutExpress: `${input.timeoutMinutes}m`,
      },
    })
    parentPort.postMessage({ id, orderInfo })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err?.message ?? err) })
  }
})
