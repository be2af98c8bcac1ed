import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { tradeFilterTree } from '@/features/categories/categories'
import { pagedList } from '@/features/recruit/paged-list'
import type { GigSummary } from '@/features/worker/gigs'
import { pickFromTree, treeColumns } from '@/utils/tree-picker'

/** the reply of `/user/autonym` for a user without real-name verification */
export const NOT_VERIFIED = 0
export const SEARCH_LOADING_TEXT = '加载中...'

const FILTER_INDEX = 1

/**
 * The gig hall: every paid gig, a page at a time as the user scrolls, narrowed by a word of the
 * title or by trade; the full list starts again from its first page whenever the hall shows. "发布用工" lets users with real-name verification through to
 * the posting form.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let gateBusy = false

  // 20 gigs a page, pinned ones first, then more as the user scrolls; a lost call has been
  // reported by the client, and the list stays as it was
  const gigs = pagedList(ctx, '/worker/list')

  const s = reactive({
    gigs,
    get list(): GigSummary[] {
      return gigs.list
    },
    items: [
      { name: '综合', type: 'menu' as const, value: '' },
      { name: '筛选', type: 'filter' as const, value: '' },
    ],
    type_show: false,
    type_options: treeColumns(tradeFilterTree),
    search: '',

    /** every show, the first included: the full list (a filter or a search does not survive) */
    onShow() {
      s.search = ''
      void gigs.restart()
    },

    back() {
      void ctx.nav.back()
    },

    setSearch(value: string) {
      s.search = value
    },

    /** the search bar confirmed its text (sent as typed) */
    submitSearch(value: string) {
      void gigs.restart(SEARCH_LOADING_TEXT, { title: value })
    },

    /** a tap on the filter bar: only "筛选" does something */
    tapFilter(index: number) {
      if (index === FILTER_INDEX) s.type_show = true
    },

    /** the trade picker confirmed [trade position, type-of-work position] */
    confirmType(indexes: readonly number[]) {
      s.type_show = false
      const pair = pickFromTree(tradeFilterTree, indexes)
      if (!pair) return
      void gigs.restart(SEARCH_LOADING_TEXT, { type_a: pair[0], type_b: pair[1] })
    },
    cancelType() {
      s.type_show = false
    },

    openGig(id: GigSummary['id']) {
      void ctx.nav.open(target('pages/worker/details', { id }))
    },

    /** "发布用工": only users with real-name verification may post */
    post() {
      if (gateBusy) return
      gateBusy = true
      ctx.api.post('/user/autonym', { data: {} }).then(
        async (res) => {
          const type = res.data.type
          if (Number(type) !== NOT_VERIFIED) {
            gateBusy = false
            void ctx.nav.open('pages/worker/add')
            return
          }
          const answer = await ui.confirm({ title: '提示', content: '请先完成实名认证', showCancel: false })
          gateBusy = false
          if (answer.confirm && ctx.alive) void ctx.nav.open('pages/my/info/data')
        },
        () => {
          gateBusy = false
        },
      )
    },
  })
  return s
})
