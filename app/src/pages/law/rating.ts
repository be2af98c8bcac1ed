import { reactive } from 'vue'
import { defineScreen, oneAtATime, type Query } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'

export const RATING_LOADING = '评价中...'
export const MAX_STARS = 5

/** Rating a bought legal service, 1-5 whole stars; the orders tab shows it rated on return. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    /** the legal order */
    id: '',
    score: MAX_STARS,
    stars: [1, 2, 3, 4, 5] as const,
    /** the banner leads to the insurance list */
    banner: { kind: 'list' } as BannerAction,

    onOpen(query: Query) {
      s.id = query.id ?? ''
    },

    /** the stars control: whole stars, 1 to 5 */
    rate(value: number) {
      const stars = Math.round(Number(value))
      if (Number.isFinite(stars)) s.score = Math.min(MAX_STARS, Math.max(1, stars))
    },

    /** " 确认打分 ": the server keeps one rating per order; a refusal keeps the score for another try */
    submit: oneAtATime(async () => {
      ui.showLoading({ title: RATING_LOADING })
      try {
        const res = await ctx.api.post('/law/score', { data: { id: s.id, score: s.score } })
        ui.hideLoading()
        if (!ctx.alive) return
        if (res.data.code === 0) void ctx.nav.back()
        else ui.toast({ title: String(res.data.message || '评价失败，请稍后再试'), icon: 'none' })
      } catch {
        ui.hideLoading() // no reply: the client has toasted
      }
    }),
  })
  return s
})
