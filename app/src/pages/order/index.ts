import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { uploadFile } from '@/core/upload'
import { defineScreen, target } from '@/frame/screen'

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

/**
 * The orders tab: the user's orders of the chosen kind, reloaded whenever the tab shows. A
 * volunteer order takes its site photo here; a legal order is rated from here.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  /** the newest list call; an older one that answers late is dropped */
  let asked = 0

  const s = reactive({
    name: KINDS[0] as Kind,
    list: [] as OrderRecord[],
    kinds: KINDS,

    onShow() {
      s.load()
    },

    load() {
      const call = ++asked
      const kind = s.name
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/order/order_list', { data: { type: kind } }).then(
        (res) => {
          if (call !== asked) return
          ui.hideLoading()
          const list: unknown = res?.data?.list
          s.list = Array.isArray(list) ? (list as OrderRecord[]) : []
        },
        () => {
          if (call === asked) ui.hideLoading() // the old list stays
        },
      )
    },

    chooseTab(index: number) {
      const kind = KINDS[index]
      if (!kind) return
      s.name = kind
      s.list = []
      s.load()
    },

    payText(order: OrderRecord): string {
      return order.type === undefined ? '' : (PAY_TYPES[order.type] ?? '')
    },

    signInText(order: OrderRecord): string {
      return order.state === undefined ? '' : (SIGN_IN_STATES[order.state] ?? '')
    },

    /** "拍照签到": a site photo taken or picked, sent for review */
    async signIn(order: OrderRecord) {
      if (order.state !== 0) return
      const answer = await ui.confirm({ title: '提示', content: '是否提交现场照片进行拍照签到审核？' })
      if (!answer.confirm) return
      const [photo] = await ctx.platform.images.pick({ count: 1, sourceType: ['camera', 'album'] })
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
    },

    /** "服务评价" of a legal order */
    rate(order: OrderRecord) {
      void ctx.nav.open(target('pages/law/rating', { id: String(order.id) }))
    },
  })
  return s
})
