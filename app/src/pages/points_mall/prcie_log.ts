import { reactive } from 'vue'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen } from '@/frame/screen'
import { LOADING_TEXT, text } from '@/features/mall/mall'

export const COPIED_TEXT = '复制成功'
export const STATE_TEXT: Record<string, string> = { '1': '未发货', '2': '已发货', '3': '已取消' }

export interface ExchangeRecord {
  title: string
  price: number | string
  order: string
  add_time: string
  state: number | string
  get_time: string
  tracking_number: string
}

/** The user's exchanges, the latest first a page at a time, reloaded whenever the log comes to the front. */
export default defineScreen((ctx) => {
  // the last reply fills the log, a late one to an earlier call too; a lost one keeps it
  const log = pagedList(ctx, '/user/mall_order_list', { lastReplyWins: true })
  const s = reactive({
    log,
    get list(): ExchangeRecord[] {
      return log.list
    },

    onShow() {
      void log.restart(LOADING_TEXT)
    },

    shipped(r: ExchangeRecord): boolean {
      return String(r.state) === '2'
    },

    stateText(r: ExchangeRecord): string {
      return STATE_TEXT[String(r.state)] ?? ''
    },

    /** "复制快递单号" */
    copy(r: ExchangeRecord) {
      ctx.platform.device.setClipboard(text(r.tracking_number)).then(
        () => ctx.helper.toast(COPIED_TEXT),
        () => {},
      )
    },
  })
  return s
})
