import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { clauseCountdown, startClauseTimer } from '@/features/worker/clause-timer'

export const HALL = 'pages/worker/index'

/**
 * The legal clause in front of the gig hall: it must be read for 6 seconds (counted from the
 * opening, whether or not the text has come) before "我已阅读 且同意" lets the user through. The
 * hall then takes the clause's place, so going back from the hall skips it.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    content: '',

    /** seconds still to read (the app's one countdown) */
    get s(): number {
      return clauseCountdown.s
    },
    get but_text(): string {
      return clauseCountdown.but_text
    },
    get ready(): boolean {
      return clauseCountdown.s === 0
    },

    onOpen() {
      startClauseTimer()
      ctx.api.post('/worker/agree', { data: {} }).then(
        (res) => {
          const content = res.data.content
          s.content = typeof content === 'string' ? content : ''
        },
        () => {}, // the client has reported it; the button still becomes active after 6 s
      )
    },

    /** the button at the bottom: greyed and inert until the 6 seconds are over */
    agree() {
      if (!s.ready) return
      void ctx.nav.replace(HALL)
    },
  })
  return s
})
