import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { pagedList } from '@/features/recruit/paged-list'
import { defineScreen, target } from '@/frame/screen'

export const LOADING_TEXT = '努力加载中...'
/** the class names appear this long after the class reply (the first list is asked for at once) */
export const TABS_DELAY_MS = 200

export type ArticleEntry = ApiReply<'POST /news/list_v1'>['list'][number]

/** The news list: one tab per news class, the chosen class's articles under it, a page at a time. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // The last reply of the chosen class fills the list, a late one to an earlier call too; one
  // for a class no longer chosen is dropped. Nothing is asked for before the classes are known.
  const articles = pagedList(ctx, '/news/list_v1', { lastReplyWins: true, waiting: true })

  const s = reactive({
    tabs: [] as string[],
    class_name: undefined as string | undefined,
    articles,
    get list(): ArticleEntry[] {
      return articles.list
    },

    onOpen() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/news/class_list_v1').then(
        (res) => {
          ui.hideLoading()
          const classes: unknown = res.data.class
          const names = Array.isArray(classes) ? classes.map((c: { name?: unknown }) => String(c.name ?? '')) : []
          ctx.timers.after(TABS_DELAY_MS, () => (s.tabs = names))
          s.load(names[0])
        },
        () => {
          ui.hideLoading() // no reply: no tabs, and the list's retry line asks for the classes again
          articles.lost(() => s.onOpen())
        },
      )
    },

    /** a class's first page; a lost one keeps the old list */
    load(name: string | undefined) {
      s.class_name = name
      void articles.restart(LOADING_TEXT, name === undefined ? {} : { class_name: name })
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
