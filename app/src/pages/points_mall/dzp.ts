import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { AWARD_TABLE, num, START_CELL, text, type AwardCell } from '@/features/mall/mall'

export const NOTICE = '【快乐周一】 每周一可免费进行积分抽奖'
export const SETTLING_TEXT = '正在结算...'
export const LUCKY_IMAGE = '/static/mall/lucky.svg'

/**
 * The weekly free lottery. The server draws: the screen asks for the next draw ahead of time
 * (on open and after each report), so a tap spins the wheel at once; the wheel stops on the
 * server's award and the screen reports it, and the server credits only the draw it holds.
 * When the server refuses a draw (not Monday, or this Monday's draw used), a tap shows why.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  /** the server's answer about the next draw: a held award, a refusal, or nothing yet */
  let next: { kind: 'held'; index: number } | { kind: 'refused'; message: string } | { kind: 'none' } = { kind: 'none' }
  let asking: Promise<void> | null = null

  const ask = (quiet: boolean): Promise<void> => {
    if (asking) return asking
    const options = quiet ? { showLoading: false, errorMsg: '' } : {}
    asking = ctx.api.post('/user/integral_draw', options).then(
      (res) => {
        const reply = res.data
        const index = num(reply.index_num, -1)
        // the start cell is the wheel's button, never a place to stop
        if (reply.code === 0 && index !== START_CELL && AWARD_TABLE.some((a) => a.index_num === index)) {
          next = { kind: 'held', index }
          s.sjNum = index
        } else {
          next = { kind: 'refused', message: text(reply.message) }
        }
      },
      () => {
        next = { kind: 'none' }
      },
    )
    return asking.finally(() => (asking = null))
  }

  const s = reactive({
    content: NOTICE,
    nImg: LUCKY_IMAGE,
    AwardList: AWARD_TABLE as readonly AwardCell[],
    /** the index_num the wheel stops on: the server's held draw */
    sjNum: 0,
    /** the wheel is turning */
    spinning: false,
    /** counts the spins; the wheel starts a turn when it changes */
    spins: 0,
    settling: false,

    onOpen() {
      void ask(true)
    },

    /** the wheel's start button */
    async start() {
      if (s.spinning || s.settling) return
      if (next.kind === 'none') await ask(false)
      if (!ctx.alive) return
      if (next.kind === 'refused') {
        ctx.helper.toast(next.message)
        return
      }
      if (next.kind !== 'held') return
      s.sjNum = next.index
      next = { kind: 'none' }
      s.spinning = true
      s.spins++
    },

    /** the wheel has stopped on the award at this position of AwardList */
    finished(position: number) {
      if (!s.spinning) return
      s.spinning = false
      const award = s.AwardList[position]
      if (!award) return
      s.settling = true
      ui.showLoading({ title: SETTLING_TEXT })
      const record = { image: award.image, name: award.name, percentage: award.percentage, index_num: award.index_num }
      ctx.api.post('/user/integral', { data: record }).then(
        (res) => {
          ui.hideLoading()
          s.settling = false
          ctx.helper.toast(text(res.data.message))
          void ask(true)
        },
        () => {
          ui.hideLoading()
          s.settling = false
          void ask(true)
        },
      )
    },
  })
  return s
})
