import { defineScreen } from '@/frame/screen'
import { StorageKeys } from '@/core/keys'
import { HOME } from '@/routes'

export const INTRO_MS = 2500

/**
 * The intro: one animated image for 2.5 s, then the home screen. On a first launch the consent
 * dialog stands over it, and it leads on (and writes its first-run flag) only once the user agreed.
 */
export default defineScreen((ctx) => ({
  onOpen() {
    void ctx.consent.agreed.then(() => {
      if (ctx.alive) ctx.platform.storage.set(StorageKeys.firstRun, 1)
    })
    ctx.timers.after(INTRO_MS, () => {
      void ctx.consent.agreed.then(() => {
        if (ctx.alive) void ctx.nav.restart(HOME)
      })
    })
  },
}))
