import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'
/** the class names appear this long after the class reply (the first list is asked for at once) */
export const TABS_DELAY_MS = 200

export type ArticleEntry = ApiReply<'POST /news/list_v1'>['list'][number]

/** The news list: one tab per news class, the chosen class's articles under it. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const s = reactive({
    tabs: [] as string[],
    class_name: undefined as string | undefined,
    list: [] as ArticleEntry[],

    onOpen() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/news/class_list_v1').then(
        (res) => {
          ui.hideLoading()
          const classes: unknown = res?.data?.class
          const names = Array.isArray(classes) ? classes.map((c: { name?: unknown }) => String(c?.name ?? '')) : []
          ctx.timers.after(TABS_DELAY_MS, () => (s.tabs = names))
          s.load(names[0])
        },
        () => ui.hideLoading(), // no reply: no tabs, no list
      )
    },

    load(name: string | undefined) {
      s.class_name = name
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/news/list_v1', { data: name === undefined ? {} : { class_name: name } }).then(
        (res) => {
          ui.hideLoading()
          const list: unknown = res?.data?.list
          s.list = Array.isArray(list) ? (list as ArticleEntry[]) : []
        },
        () => ui.hideLoading(), // keep the old list
      )
    },

    chooseTab(index: number) {
      const name = s.tabs[index]
      if (name !== undefined) s.load(name)
    },

    openArticle(item: ArticleEntry) {
      void ctx.nav.open(target('pages/news/details', { id: String(item.id) }))
    },
  })
  return s
})
