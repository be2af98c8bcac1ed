import { defineScreen } from '@/frame/screen'
import { StorageKeys } from '@/core/keys'
import { HOME } from '@/routes'

export const INTRO_MS = 2500

/** The intro: one animated image for 2.5 s, then the home screen. */
export default defineScreen((ctx) => ({
  onOpen() {
    ctx.platform.storage.set(StorageKeys.firstRun, 1)
    ctx.timers.after(INTRO_MS, () => void ctx.nav.restart(HOME))
  },
}))
