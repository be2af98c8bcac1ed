import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { wholeList } from '@/features/recruit/paged-list'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'
export const TABS = ['民法律所', '劳动法律所'] as const

export type Firm = ApiReply<'POST /law/class'>['list'][number]

/** Legal consulting: the civil-law and the labour-law firms. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  /** the newest firm list asked for; a reply for a tab left behind is dropped */
  let asked = 0
  const s = reactive({
    tabs: TABS,
    type: 0,
    list: [] as Firm[],
    /** a lost call offers the retry line in place of "暂无信息" */
    paging: wholeList(),

    onOpen() {
      s.load()
    },

    load() {
      const call = ++asked
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/law/class', { data: { type: s.type } }).then(
        (res) => {
          if (call !== asked) return
          ui.hideLoading()
          const list: unknown = res.data.list
          s.list = Array.isArray(list) ? (list as Firm[]) : []
          s.paging.answered()
        },
        () => {
          if (call !== asked) return
          ui.hideLoading()
          s.paging.lost(() => s.load())
        },
      )
    },

    chooseTab(index: number) {
      s.type = index === 1 ? 1 : 0
      s.load()
    },

    get label(): string {
      return TABS[s.type] ?? ''
    },

    openFirm(f: Firm) {
      void ctx.nav.open(
        target('pages/law/list', {
          class_id: String(f.id),
          price: String(f.price),
          im_price: String(f.im_price),
          name: f.name,
          logo: f.logo,
        }),
      )
    },
  })
  return s
})
