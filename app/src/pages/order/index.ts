import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { uploadFile } from '@/core/upload'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen, oneAtATime, target } from '@/frame/screen'
import { text } from '@/utils/text'

export const LOADING_TEXT = '努力加载中...'
export const UPLOAD_LOADING_TEXT = '上传中...'
export const SIGN_IN_PATH = '/volunteer/qiandao'
export const KINDS = ['灵工订单', '志愿订单', '团建订单', '培训订单', '法律订单'] as const
export type Kind = (typeof KINDS)[number]

export type OrderRecord = ApiReply<'POST /order/order_list'>['list'][number]

/** "支付方式" from the order's payment `type` */
export const PAY_TYPES: Record<number, string> = { 1: '微信支付', 2: '支付宝支付', 3: '后台支付', 4: '组合支付' }
/** "活动状态" of a volunteer order */
export const SIGN_IN_STATES: Record<number, string> = { 0: '拍照签到', 1: '签到审核中', 2: '签到成功' }

/** One label/value row of an order card; a row with an action is a button. */
export interface CardRow {
  label: string
  value: string
  tone?: 'money' | 'red' | 'accent' | 'blue'
  /** the card's heading row */
  head?: boolean
  action?: 'signIn' | 'rate'
}

const payText = (order: OrderRecord) => (order.type === undefined ? '' : (PAY_TYPES[order.type] ?? ''))
const signInText = (order: OrderRecord) => (order.state === undefined ? '' : (SIGN_IN_STATES[order.state] ?? ''))

/** A course or legal order's "支付时间" and "支付方式" rows. */
const payment = (o: OrderRecord): CardRow[] => [
  { label: '支付时间', value: o.add_time },
  { label: '支付方式', value: payText(o) },
]

const courseRows = (o: OrderRecord): CardRow[] => [
  { label: '课程名称', value: o.title },
  { label: '课程讲师', value: text(o.name) },
  { label: '订单号', value: o.order },
  ...payment(o),
]

/** Each kind's card, row by row. */
const CARDS: Record<Kind, (o: OrderRecord) => CardRow[]> = {
  灵工订单: (o) => [
    { label: '订单金额', value: `￥${text(o.order_price)}`, tone: 'money', head: true },
    { label: '订单名称', value: o.title },
    { label: '订单号', value: o.order },
    { label: '创建时间', value: o.add_time },
    { label: '结算天数', value: `${text(o.day)}/天` },
    { label: '结算价格', value: `￥${text(o.price)}` },
    o.state === 0
      ? { label: '结算状态', value: '未结算', tone: 'red' }
      : o.state === 1
        ? { label: '结算状态', value: '已结算', tone: 'accent' }
        : { label: '结算状态', value: '' },
  ],
  志愿订单: (o) => [
    { label: '活动名称', value: o.title },
    { label: '订单号', value: o.order },
    { label: '参加时间', value: o.add_time },
    o.state === 0
      ? { label: '活动状态', value: '拍照签到', tone: 'blue', action: 'signIn' }
      : { label: '活动状态', value: signInText(o) },
  ],
  团建订单: courseRows,
  培训订单: courseRows,
  法律订单: (o) => [
    { label: '服务名称', value: o.title },
    { label: '服务律师', value: text(o.fw_name) },
    { label: '订单号', value: o.order },
    ...payment(o),
    o.evaluate === 1
      ? { label: '订单评价', value: '服务评价', tone: 'accent', action: 'rate' }
      : { label: '订单评价', value: o.evaluate === 2 ? '已评价' : '' },
  ],
}

/**
 * The orders tab: the user's orders of the chosen kind, a page at a time, reloaded whenever the
 * tab shows. A volunteer order takes its site photo here; a legal order is rated from here.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // The last reply of the chosen kind fills the list, a late one to an earlier call too; a reply
  // for a kind no longer chosen is dropped, since its orders do not fit the chosen kind's cards.
  const orders = pagedList(ctx, '/order/order_list', { lastReplyWins: true })

  const s = reactive({
    name: KINDS[0] as Kind,
    orders,
    get list(): OrderRecord[] {
      return orders.list
    },
    kinds: KINDS,

    onShow() {
      s.load()
    },

    load() {
      void orders.restart(LOADING_TEXT, { type: s.name })
    },

    chooseTab(index: number) {
      const kind = KINDS[index]
      if (!kind) return
      s.name = kind
      orders.clear()
      s.load()
    },

    /** the chosen kind's card rows of an order */
    rows(order: OrderRecord): CardRow[] {
      return CARDS[s.name](order)
    },

    payText,
    signInText,

    /** a tap on a card row's action */
    act(order: OrderRecord, row: CardRow) {
      if (row.action === 'signIn') void s.signIn(order)
      else if (row.action === 'rate') s.rate(order)
    },

    /**
     * "拍照签到": a photo taken on the site (the camera only: no picture from the album), compressed,
     * sent for review; one sign-in at a time, from the question to the answer
     */
    signIn: oneAtATime(async (order: OrderRecord) => {
      if (order.state !== 0) return
      const answer = await ui.confirm({ title: '提示', content: '是否提交现场照片进行拍照签到审核？' })
      if (!answer.confirm) return
      const [photo] = await ctx.platform.images.pick({ count: 1, sourceType: ['camera'], compressed: true })
      if (!photo || !ctx.alive) return
      ui.showLoading({ title: UPLOAD_LOADING_TEXT })
      let result
      try {
        result = await uploadFile(ctx, SIGN_IN_PATH, photo, { id: order.id })
      } catch {
        ui.hideLoading()
        ctx.helper.toast('上传失败，请稍后再试')
        return
      }
      ui.hideLoading()
      const body = result.body
      if (body?.code === 0) s.load()
      ctx.helper.toast(String(body?.message ?? '上传失败，请稍后再试'))
    }),

    /** "服务评价" of a legal order */
    rate(order: OrderRecord) {
      void ctx.nav.open(target('pages/law/rating', { id: String(order.id) }))
    },
  })
  return s
})
