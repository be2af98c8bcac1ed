import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen, oneAtATime, target } from '@/frame/screen'
import { wholeList } from '@/features/recruit/paged-list'
import { LOADING_TEXT, MALL, num, text } from '@/features/mall/mall'

export const SIGNING_IN_TEXT = '签到中...'

export interface GoodsClass {
  id: number | string
  name: string
  /** 1 for the chosen class */
  on: 0 | 1
}

export interface GoodsItem {
  id: number | string
  title: string
  img: string
  price: number | string
  number: number | string
}

/**
 * The points mall: the sign-in header (points, days in a row, the progress towards the gift
 * pack), the three entries, the goods classes and the chosen class's goods. Loaded once when
 * opened; the header again after a sign-in, the goods when a class is chosen.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const loadInfo = () =>
    ctx.api.post('/user/info').then(
      (res) => {
        // a refusal (another status) carries only code and message
        const reply: Partial<ApiReply<'POST /user/info'>> = res.data
        s.progress = num(reply.progress)
        s.day = num(reply.day)
        s.sday = num(reply.sday)
        s.info = reply.info && typeof reply.info === 'object' ? reply.info : {}
      },
      () => {},
    )

  const s = reactive({
    info: {} as { integral?: number | string },
    progress: 0,
    day: 0,
    sday: 0,
    class: [] as GoodsClass[],
    mall: [] as GoodsItem[],
    /** the classes have arrived (the empty text waits for them) */
    loaded: false,

    /** the bar's width: full from 100 up, empty below 0 */
    get barPercent(): number {
      return Math.min(100, Math.max(0, s.progress))
    },

    /** a lost call of the classes or of a class's goods offers the retry line */
    paging: wholeList(),

    onOpen() {
      void loadInfo()
      s.loadClasses()
    },

    loadClasses() {
      ctx.api.post('/PointsMall/class').then(
        (res) => {
          const list = res.data.class
          s.class = Array.isArray(list) ? list.map((c) => ({ id: c.id, name: text(c.name), on: 0 as const })) : []
          s.loaded = true
          if (s.class.length > 0) s.choose(s.class[0]!)
          else s.paging.answered()
        },
        () => s.paging.lost(() => s.loadClasses()),
      )
    },

    /** a tap on a class name */
    choose(c: GoodsClass) {
      for (const k of s.class) k.on = k === c || k.id === c.id ? 1 : 0
      ui.showLoading({ title: LOADING_TEXT })
      ctx.api.post('/PointsMall/list', { data: { id: c.id } }).then(
        (res) => {
          ui.hideLoading()
          const list = res.data.list
          s.mall = Array.isArray(list) ? list : []
          s.paging.answered()
        },
        () => {
          ui.hideLoading()
          s.paging.lost(() => s.choose(c))
        },
      )
    },

    /** "每日签到" */
    signIn: oneAtATime(async () => {
      ui.showLoading({ title: SIGNING_IN_TEXT })
      let res
      try {
        res = await ctx.api.post('/user/qiandao')
      } catch {
        return
      } finally {
        ui.hideLoading()
      }
      ctx.helper.toast(text(res.data.message))
      await loadInfo()
    }),

    /** "兑换记录" */
    openLog() {
      void ctx.nav.open(MALL.log)
    },

    /** "积分抽奖" */
    openLottery() {
      void ctx.nav.open(MALL.lottery)
    },

    openGoods(g: GoodsItem) {
      void ctx.nav.open(target(MALL.details, { id: g.id }))
    },
  })
  return s
})
