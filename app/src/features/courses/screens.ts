import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { target, type Query, type ScreenContext } from '@/frame/screen'
import { wholeList } from '@/features/recruit/paged-list'
import { createPayment, type CallReply, type PurchaseScreen, type SummaryRow } from '@/features/payment/payment'

/*
 * The two course families, team building and training, on one code path: the catalogue (banner
 * of the first class's courses, the classes, the newest courses), a class's list, and the course
 * details with the content folded until the course is bought, and the purchase.
 */

export type Family = 'team' | 'cultivate'

/** `zeroGuard`: on the purchase, the balance and points rows do nothing while what backs them is 0 */
export const FAMILIES: Record<Family, { stype: '1' | '2'; kind: 1 | 2; zeroGuard: boolean }> = {
  team: { stype: '1', kind: 1, zeroGuard: false },
  cultivate: { stype: '2', kind: 2, zeroGuard: true },
}

export const LOADING_TEXT = '努力加载中...'
export const BANNER_INTERVAL_MS = 4500
export const BANNER_DURATION_MS = 150
/** the slides go up this long after the course reply */
export const SLIDES_DELAY_MS = 400
export const CONTENT_BUTTON = { first: '查看课程内容', hide: '点击隐藏内容', show: '点击查看所有内容' } as const

export type CourseClass = ApiReply<'POST /cultivate/class'>['list'][number]
export type Course = ApiReply<'POST /cultivate/list'>['list'][number]
export type CourseDetails = NonNullable<ApiReply<'POST /cultivate/details'>['data']>
export interface Slide {
  background: string
  title: string
  id: number
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : [])
const route = (family: Family, screen: 'list' | 'details' | 'order') => `pages/${family}/${screen}`

function openDetails(ctx: ScreenContext, family: Family, id: number) {
  void ctx.nav.open(target(route(family, 'details'), { id: String(id) }))
}

export function catalogueScreen(ctx: ScreenContext, family: Family) {
  const ui = ctx.platform.ui
  const s = reactive({
    class: [] as CourseClass[],
    data: [] as Course[],
    items: [] as Slide[],
    current: 0,
    interval: BANNER_INTERVAL_MS,
    duration: BANNER_DURATION_MS,

    onOpen() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/cultivate/class', { data: { stype: FAMILIES[family].stype } }).then(
        (res) => {
          ui.hideLoading()
          s.class = listOf(res.data.list)
          const first = s.class[0]
          if (first) s.loadCourses(first.id)
        },
        () => ui.hideLoading(),
      )
    },

    loadCourses(classId: number) {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/cultivate/list', { data: { class_id: classId } }).then(
        (res) => {
          ui.hideLoading()
          s.data = listOf(res.data.list)
          const slides = s.data.map((c) => ({ background: c.img, title: c.title, id: c.id }))
          ctx.timers.after(SLIDES_DELAY_MS, () => (s.items = slides))
        },
        () => ui.hideLoading(),
      )
    },

    get images(): string[] {
      return s.items.map((i) => i.background)
    },

    swiped(index: number) {
      s.current = index
    },

    /** a tap on the banner opens the course of the slide on show */
    tapBanner() {
      const slide = s.items[s.current]
      if (slide) openDetails(ctx, family, slide.id)
    },

    openClass(c: CourseClass) {
      void ctx.nav.open(target(route(family, 'list'), { class_id: String(c.id) }))
    },

    openCourse(c: Course) {
      openDetails(ctx, family, c.id)
    },
  })
  return s
}

export function listScreen(ctx: ScreenContext, family: Family) {
  const ui = ctx.platform.ui
  const s = reactive({
    class_id: '',
    data: [] as Course[],
    /** a lost call offers the retry line in place of "暂无数据" */
    paging: wholeList(),
    onOpen(query: Query) {
      s.class_id = query.class_id ?? ''
      s.load()
    },
    load() {
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/cultivate/list', { data: { class_id: s.class_id } }).then(
        (res) => {
          ui.hideLoading()
          s.data = listOf(res.data.list)
          s.paging.answered()
        },
        () => {
          ui.hideLoading()
          s.paging.lost(() => s.load())
        },
      )
    },
    openCourse(c: Course) {
      openDetails(ctx, family, c.id)
    },
  })
  return s
}

export function detailsScreen(ctx: ScreenContext, family: Family) {
  const ui = ctx.platform.ui
  const s = reactive({
    id: '',
    data: undefined as CourseDetails | undefined,
    /** 0 the introduction, 1 the content */
    type: 0,
    visible: false,
    btnText: CONTENT_BUTTON.first as string,

    onOpen(query: Query) {
      s.id = query.id ?? ''
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/cultivate/details', { data: { id: s.id } }).then(
        (res) => {
          ui.hideLoading()
          const data = res.data.data
          if (data && typeof data === 'object') s.data = data
        },
        () => ui.hideLoading(),
      )
    },

    chooseTab(index: number) {
      s.type = index === 1 ? 1 : 0
    },

    /** the content button: folds, unfolds, or leads an unpaid course to its purchase */
    toggleContent() {
      if (s.visible) {
        s.visible = false
        s.btnText = CONTENT_BUTTON.show
        return
      }
      const d = s.data
      if (d && Number(d.price) > 0 && Number(d.pay_type) === 0) {
        void ctx.nav.replace(target(route(family, 'order'), { id: String(d.id), type: String(FAMILIES[family].kind) }))
        return
      }
      s.visible = true
      s.btnText = CONTENT_BUTTON.hide
    },
  })
  return s
}

/**
 * The purchase ("课程购买"): the course's title and price from its details, the balance or the
 * points (one of them) offsetting it, Alipay for the rest. The order sends the choices and the
 * family's `type` as received, never an amount.
 */
export function orderScreen(ctx: ScreenContext, family: Family) {
  const s = reactive({
    id: '',
    type: '',
    title: '',
    payment: createPayment(ctx, {
      rule: 'exclusive',
      zeroGuard: FAMILIES[family].zeroGuard,
      details: (): Promise<unknown> =>
        ctx.api.post('/cultivate/details', { data: { id: s.id } }).then((res) => {
          const body = res.data
          const data = body.data
          s.title = typeof data?.title === 'string' ? data.title : ''
          // a course the server does not know says why; its amounts stay 0
          if (!data && typeof body.message === 'string' && body.message)
            ctx.platform.ui.toast({ title: body.message, icon: 'none' })
          return data?.price
        }),
      order: (c): Promise<CallReply> => ctx.api.post('/cultivate/orderpay', { data: { id: s.id, type: s.type, ...c } }),
    }),

    get rows(): SummaryRow[] {
      return [
        { label: '课程标题', value: s.title },
        { label: '课程金额', value: ` ¥${s.payment.price}`, price: true },
      ]
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      s.type = query.type || String(FAMILIES[family].kind)
      s.payment.open()
    },
  })
  return s satisfies PurchaseScreen
}
