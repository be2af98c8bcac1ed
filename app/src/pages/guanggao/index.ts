import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { HOME } from '@/routes'

export const SPLASH_WAIT_MS = 3000
export const SPLASH_STEP_MS = 1000
export const SPLASH_STEP = 20

/**
 * The advertisement splash: waits 3 s, then fills the ring by 20 every second and opens the
 * home screen at 100; a tap on the ring opens it at once.
 */
export default defineScreen((ctx) => {
  let cancelWait = () => {}
  let cancelCount = () => {}
  let left = false

  const leave = () => {
    if (left) return
    left = true
    cancelWait()
    cancelCount()
    void ctx.nav.restart(HOME)
  }

  const s = reactive({
    value: 0,
    onOpen() {
      cancelWait = ctx.timers.after(SPLASH_WAIT_MS, () => {
        cancelCount = ctx.timers.every(SPLASH_STEP_MS, () => {
          s.value += SPLASH_STEP
          if (s.value >= 100) leave()
        })
      })
    },
    /** a tap on the ring */
    skip: leave,
  })
  return s
})
