import { reactive } from 'vue'
import type { ScreenContext } from '@/frame/screen'
import { formatMoney } from '@/utils/money'
import {
  emptyOffsets,
  fenToPoints,
  fenToYuan,
  pointsToFen,
  toggle,
  withPrice,
  yuanToFen,
  type OffsetRule,
  type OffsetState,
} from './offsets'

export const PAY_RESULT = 'pages/my/price_yes'
export const PAY_LOADING = '请稍后...'
export const PAY_CANCELLED = '取消付款'
export const DATA_ERROR = '数据错误'

/** What the user chose; the order call sends these, never amounts. */
export interface PaymentChoices {
  /** 0 = Alipay; WeChat (1) is under maintenance and never chosen */
  pay_type: 0
  pay_price_type: 0 | 1
  pay_integral_type: 0 | 1
}

/** A label/value line of a payment screen's summary block (components/PaymentSummary.vue); the price last. */
export interface SummaryRow {
  label: string
  value: unknown
  price?: boolean
}

/** What components/PurchaseView.vue shows of a purchase screen: its summary rows and its payment. */
export interface PurchaseScreen {
  payment: Payment
  rows: readonly SummaryRow[]
}

/** What the API client settles with: the envelope is `data`. */
export interface CallReply {
  data?: unknown
}

export interface PaymentSetup {
  rule: OffsetRule
  /** exclusive rule: the balance and points rows do nothing while what backs them is 0 */
  zeroGuard?: boolean
  /** keep the balance and the points as `/user/info` sent them instead of money-formatting them */
  rawWallet?: boolean
  /**
   * The screen's details call (it sets the screen's own summary fields): resolves with the item's
   * price in yuan as the server sent it, or with undefined when there is none.
   */
  details?: () => Promise<unknown>
  /** the screen's order call with the user's choices */
  order: (choices: PaymentChoices) => Promise<CallReply>
}

/** an envelope's code as a number (the server may send it as text) */
function codeOf(body: unknown): number | undefined {
  if (!body || typeof body !== 'object') return undefined
  const code = Number((body as { code?: unknown }).code)
  return Number.isFinite(code) ? code : undefined
}

const messageOf = (body: unknown): string => {
  const m = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof m === 'string' && m.trim() ? m : DATA_ERROR
}

/**
 * The end of an order or recharge call, shared by every payment screen: code 200 pays the rest
 * with Alipay and its success replaces the screen with the payment result; 201 needs no payment;
 * any other code shows the server's message and nothing starts. Resolves when the screen may be
 * tapped again.
 */
export async function settleOrderReply(ctx: ScreenContext, reply: CallReply | undefined): Promise<void> {
  const ui = ctx.platform.ui
  const body = reply?.data
  const code = codeOf(body)
  if (code === undefined) {
    ui.toast({ title: DATA_ERROR, icon: 'none' })
    return
  }
  if (code === 201) {
    await ctx.nav.replace(PAY_RESULT)
    return
  }
  const orderInfo = (body as { orderInfo?: unknown }).orderInfo
  if (code !== 200 || typeof orderInfo !== 'string' || !orderInfo) {
    ui.toast({ title: code === 200 ? DATA_ERROR : messageOf(body), icon: 'none' })
    return
  }
  const result = await ctx.platform.pay(orderInfo)
  if (result.success) {
    if (ctx.alive) await ctx.nav.replace(PAY_RESULT)
    return
  }
  // Not paid: the order is given up at once, so the balance and points it held come back now
  // rather than when it lapses. The provider may have taken the payment all the same: then the
  // server answers 201 and the order stands paid.
  const orderNo = (body as { order_no?: unknown }).order_no
  if (typeof orderNo === 'string' && orderNo && (await cancelOrder(ctx, orderNo)) === 201) {
    if (ctx.alive) await ctx.nav.replace(PAY_RESULT)
    return
  }
  if (ctx.alive) ui.toast({ title: PAY_CANCELLED, icon: 'none' })
}

/** POST /pay/cancel; the reply's code, or undefined without a reply (the order then lapses by itself). */
async function cancelOrder(ctx: ScreenContext, orderNo: string): Promise<number | undefined> {
  try {
    return codeOf((await ctx.api.post('/pay/cancel', { data: { order_no: orderNo } })).data)
  } catch {
    return undefined
  }
}

/**
 * Runs a call behind the loading indicator "请稍后..." and settles its reply; `busy` holds while
 * the call and the payment run, so that a second tap places no second order.
 */
export function orderRunner(ctx: ScreenContext, state: { busy: boolean }) {
  const ui = ctx.platform.ui
  return async (call: () => Promise<CallReply>) => {
    if (state.busy) return
    state.busy = true
    try {
      ui.showLoading({ title: PAY_LOADING })
      let reply: CallReply
      try {
        reply = await call()
      } catch {
        // no reply: the client has shown its own toast first
        ui.hideLoading()
        if (ctx.alive) ui.toast({ title: DATA_ERROR, icon: 'none' })
        return
      }
      ui.hideLoading()
      if (ctx.alive) await settleOrderReply(ctx, reply)
    } finally {
      state.busy = false
    }
  }
}

/**
 * The state of one payment screen: the price, the user's balance and points, the two offsets
 * under the screen's rule and what is left for Alipay; opening it, the row taps and "立即付款".
 * Amounts are kept in fen; the yuan figures the view shows are read from the getters.
 */
export function createPayment(ctx: ScreenContext, setup: PaymentSetup) {
  const ui = ctx.platform.ui
  const wallet = (value: unknown) => (setup.rawWallet ? (value ?? 0) : formatMoney(value))
  const p = reactive({
    /** in fen; read the yuan getters below */
    fen: emptyOffsets() as OffsetState,
    /** the balance and the points as shown (money-formatted, or raw on the screens that keep them) */
    user_price: wallet(0) as unknown,
    user_integral: wallet(0) as unknown,
    pay_type: 0 as const,
    busy: false,

    get price(): number {
      return fenToYuan(p.fen.price)
    },
    get pay_price_type(): 0 | 1 {
      return p.fen.pay_price_type
    },
    get pay_integral_type(): 0 | 1 {
      return p.fen.pay_integral_type
    },
    get price_d(): number {
      return fenToYuan(p.fen.price_d)
    },
    get integral_d(): number {
      return fenToYuan(p.fen.integral_d)
    },
    get post_price(): number {
      return fenToYuan(p.fen.post_price)
    },
    /** "(可用：…)" of the balance row: the balance less its offset */
    get balanceLeft(): number {
      return fenToYuan(p.fen.balance - p.fen.price_d)
    },
    /** "(可用：…)" of the points row: the points less those the offset uses */
    get pointsLeft(): number {
      return fenToPoints(p.fen.points - p.fen.integral_d)
    },

    /** sends the details call (when the screen has one) and `/user/info` at once */
    open(): void {
      if (setup.details) {
        setup.details().then(
          (price) => {
            if (price !== undefined) p.setPrice(price)
          },
          () => {}, // no reply: the client has toasted; the amounts stay 0
        )
      }
      ui.showLoading({ title: PAY_LOADING })
      ctx.api.post('/user/info').then(
        (res) => {
          ui.hideLoading()
          const info = (res.data as { info?: { price?: unknown; integral?: unknown } } | undefined)?.info ?? {}
          p.user_price = wallet(info.price)
          p.user_integral = wallet(info.integral)
          p.fen = {
            ...p.fen,
            balance: Math.max(0, yuanToFen(p.user_price)),
            points: Math.max(0, pointsToFen(p.user_integral)),
          }
        },
        () => ui.hideLoading(),
      )
    },

    /** a new price in yuan: both offsets go and all of it is due */
    setPrice(price: unknown): void {
      p.fen = withPrice(p.fen, yuanToFen(price))
    },

    toggleBalance(): void {
      p.fen = toggle(p.fen, 'balance', setup.rule, setup.zeroGuard)
    },
    togglePoints(): void {
      p.fen = toggle(p.fen, 'points', setup.rule, setup.zeroGuard)
    },
    /** the Alipay row; WeChat cannot be chosen */
    chooseAlipay(): void {},

    get choices(): PaymentChoices {
      return { pay_type: 0, pay_price_type: p.fen.pay_price_type, pay_integral_type: p.fen.pay_integral_type }
    },

    /** "立即付款": no check runs first; the button works with any choice, none included */
    pay(): Promise<void> {
      return run(() => setup.order(p.choices))
    },
  })
  const run = orderRunner(ctx, p)
  return p
}

export type Payment = ReturnType<typeof createPayment>
