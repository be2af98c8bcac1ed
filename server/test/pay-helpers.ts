/*
 * Helpers for the payment tests: fund a wallet, a purchase kind with a price of its own, and
 * provider notifications signed with the dev sandbox's provider key (real RSA2 signatures).
 */
import { generateKeyPairSync } from 'node:crypto'
import type { LightMyRequestResponse } from 'fastify'
import { readOrderString, signAsProvider } from '../src/modules/orders/alipay.js'
import { accounts, balanceOf, movePoints, moveMoney } from '../src/modules/ledger/service.js'
import type { PurchaseKinds } from '../src/modules/orders/service.js'
import { Refusal } from '../src/lib/errors.js'
import type { TestApp } from './helpers.js'

/** Orders of the test kind that were applied (settled), by order number. */
export const appliedTestOrders: string[] = []

/**
 * 'test_item': ref is the price in fen, or 'gone' (refused with 'gone'). The subject carries
 * markup to check that pages escape it. Paid money goes to platform revenue.
 */
export const TEST_KIND = 'test_item'
export const TEST_SUBJECT = '测试<b>商品</b> & "券"'
export const testPurchase: PurchaseKinds = {
  [TEST_KIND]: {
    quote: async (_trx, _buyer, ref) => {
      if (ref === 'gone') throw new Refusal('gone')
      return { amount: Number(ref), subject: TEST_SUBJECT }
    },
    destination: () => accounts.revenue,
    apply: async (_trx, order) => {
      appliedTestOrders.push(order.order_no)
    },
  },
}

/** The test app with the test kind registered beside the app's own. */
export function withTestPurchase(t: TestApp): TestApp {
  t.app.services.orders.register(testPurchase)
  return t
}

export async function fund(t: TestApp, uid: number, fen: number, points = 0): Promise<void> {
  const at = t.clock.now()
  await t.db.transaction().execute(async (trx) => {
    if (fen > 0) await moveMoney(trx, { userId: uid, delta: fen, reason: 'test_fund', at })
    if (points > 0) await movePoints(trx, { userId: uid, delta: points, reason: 'test_fund', at })
  })
}

export async function wallet(t: TestApp, uid: number): Promise<{ fen: number; points: number }> {
  return { fen: await balanceOf(t.db, accounts.wallet(uid)), points: await balanceOf(t.db, accounts.points(uid)) }
}

/** A notification for an order string as the provider would send it, signed with the sandbox provider key. */
export function notificationFor(
  t: TestApp,
  orderInfo: string,
  overrides: Record<string, string> = {},
  key?: string,
): Record<string, string> {
  const order = readOrderString(orderInfo)
  if (!order) throw new Error(`not an order string: ${orderInfo}`)
  return signAsProvider(
    {
      notify_time: '2025-01-15 10:00:00',
      notify_type: 'trade_status_sync',
      notify_id: `n${Math.random().toString(36).slice(2)}`,
      charset: 'utf-8',
      version: '1.0',
      app_id: order.appId,
      trade_no: `T${order.orderNo}`,
      out_trade_no: order.orderNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: order.totalAmount,
      subject: order.subject,
      gmt_payment: '2025-01-15 10:00:00',
      ...overrides,
    },
    key ?? t.app.services.alipay.sandboxKeys().providerPrivateKey,
  )
}

export function sendNotification(t: TestApp, params: Record<string, string>): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/app/pay/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(params).toString(),
  })
}

let strangerKey: string | undefined
/** A private key that is not the provider's (for forged notifications). */
export function strangerPrivateKey(): string {
  strangerKey ??= generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  }).privateKey
  return strangerKey
}
