import { reactive } from 'vue'

/** The clause must be read for this many seconds before the gig hall opens. */
export const CLAUSE_SECONDS = 6
export const CLAUSE_READY_TEXT = '我已阅读 且同意'
export const clauseWaitText = (seconds: number) => `还需要阅读${seconds}/秒`

/**
 * The clause countdown: one timer for the whole app. Every opening of the clause screen stops the
 * running one and starts afresh from 6; every clause screen on the stack shows this same count.
 * Leaving the screen early leaves the timer running until it reaches 0, where it stops itself.
 */
export const clauseCountdown = reactive({
  /** seconds still to read */
  s: CLAUSE_SECONDS,
  but_text: CLAUSE_READY_TEXT,
})

let handle: ReturnType<typeof setInterval> | undefined

export function stopClauseTimer() {
  if (handle !== undefined) clearInterval(handle)
  handle = undefined
}

/** whether the countdown's timer is running (for tests) */
export const clauseTimerRunning = () => handle !== undefined

export function startClauseTimer() {
  stopClauseTimer()
  clauseCountdown.s = CLAUSE_SECONDS
  // during the first second the button already reads the ready text, greyed out
  clauseCountdown.but_text = CLAUSE_READY_TEXT
  handle = setInterval(() => {
    clauseCountdown.s = Math.max(0, clauseCountdown.s - 1)
    if (clauseCountdown.s === 0) {
      stopClauseTimer()
      clauseCountdown.but_text = CLAUSE_READY_TEXT
    } else {
      clauseCountdown.but_text = clauseWaitText(clauseCountdown.s)
    }
  }, 1000)
}
