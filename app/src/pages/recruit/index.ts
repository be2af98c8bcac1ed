import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import type { CategoryNode } from '@/features/categories/categories'
import type { JobListEntry } from '@/features/recruit/job-list'
import { pagedList } from '@/features/recruit/paged-list'
import { NETWORK_ERROR_TEXT } from '@/core/api'
import type { PickerOption } from '@/utils/tree-picker'

/** A job as the hall lists it. */
export type JobSummary = JobListEntry<'/recruit/list'>

export const BACK_TOP_THRESHOLD = 320
/** the reply of /attestation for a user without enterprise certification */
export const NOT_CERTIFIED = -100
/** the certification's review states in the /attestation reply */
export const CERT_REVIEWING = 0
export const CERT_REJECTED = 2
/** what the gate says instead of opening a form the server would refuse at submit */
export const CERT_REVIEWING_TEXT = '企业认证审核中'
export const CERT_REJECTED_TEXT = '企业认证未通过，请修改资料后重新提交'

const FILTER_INDEX = 1

/**
 * the category table of "筛选" and what reads the picker over it: not part of the hall's first
 * view, they load after the first page
 */
const filterTree = () =>
  Promise.all([import('@/features/categories/categories'), import('@/utils/tree-picker')]).then(
    ([categories, picker]) => ({ tree: categories.jobFilterTree, picker }),
  )

/**
 * The recruitment hall: every vacancy, a page at a time as the user scrolls, narrowed by category
 * or by a word of the title (either starts the list again from its first page); the
 * "发布职位" button lets certified employers through to the posting form.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let gateBusy = false

  // 20 jobs a page, pinned ones first; the rest come as the user scrolls. A lost call has been
  // reported by the client; the list stays as it was.
  const jobs = pagedList(ctx, '/recruit/list')
  let filter: { tree: readonly CategoryNode[]; picker: typeof import('@/utils/tree-picker') } | undefined
  const loadTree = () =>
    filterTree().then((f) => {
      filter = f
      s.type_options = f.picker.treeColumns(f.tree)
    })

  const s = reactive({
    jobs,
    get list(): JobSummary[] {
      return jobs.list
    },
    scrollTop: 0,
    items: [
      { name: '综合', type: 'menu' as const, value: '' },
      { name: '筛选', type: 'filter' as const, value: '' },
    ],
    type_show: false,
    type_options: [] as PickerOption[],
    search: '',

    get backTopShown(): boolean {
      return s.scrollTop > BACK_TOP_THRESHOLD
    },

    /** what the user types into a text field */
    input(field: 'search', value: string) {
      s[field] = value
    },

    onOpen() {
      // the categories come once the first page is on screen, so that they do not hold it up
      void jobs
        .restart('努力加载中...')
        .then(() => ui.painted())
        .then(() => loadTree().catch(() => {}))
    },
    onPageScroll(top: number) {
      s.scrollTop = top
    },

    back() {
      void ctx.nav.back()
    },

    /** the search bar confirmed its text (sent as typed, empty included) */
    submitSearch(text: string) {
      void jobs.restart('请稍后...', { title: text })
    },

    /** a tap on the filter bar: only "筛选" does something */
    tapFilter(index: number) {
      if (index !== FILTER_INDEX) return
      if (filter) s.type_show = true
      else
        void loadTree().then(
          () => (s.type_show = ctx.alive),
          () => ui.toast({ title: NETWORK_ERROR_TEXT, icon: 'none' }),
        )
    },

    /** the category picker confirmed its selected values */
    confirmPicked(values: readonly (string | number)[]) {
      s.confirmType(filter ? filter.picker.toIndexes(values) : [])
    },
    /** the category picker confirmed [category position, position position] */
    confirmType(indexes: readonly number[]) {
      s.type_show = false
      const pair = filter?.picker.pickFromTree(filter.tree, indexes)
      if (!pair) return
      void jobs.restart('加载中...', { type_a: pair[0], type_b: pair[1] })
    },
    cancelType() {
      s.type_show = false
    },

    openJob(id: JobSummary['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },

    /**
     * "发布职位": employers with enterprise certification go to the posting form; one whose
     * certification is under review or was turned down is told so before filling anything in
     */
    post() {
      if (gateBusy) return
      gateBusy = true
      ctx.api.post('/attestation', { data: {} }).then(
        async (res) => {
          const reply = res.data
          if (reply.code !== NOT_CERTIFIED && (reply.state === CERT_REVIEWING || reply.state === CERT_REJECTED)) {
            gateBusy = false
            ui.toast({ title: reply.state === CERT_REVIEWING ? CERT_REVIEWING_TEXT : CERT_REJECTED_TEXT, icon: 'none' })
            return
          }
          if (reply.code !== NOT_CERTIFIED) {
            gateBusy = false
            void ctx.nav.open(target('pages/recruit/add', { enterprise_id: reply.enterprise_id }))
            return
          }
          const answer = await ui.confirm({ title: '提示', content: '请先完成企业认证', showCancel: false })
          gateBusy = false
          if (answer.confirm && ctx.alive) void ctx.nav.replace('pages/my/enterprise/data')
        },
        () => {
          gateBusy = false
        },
      )
    },
  })
  return s
})
