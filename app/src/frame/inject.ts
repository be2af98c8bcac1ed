import { inject, onBeforeUnmount, watch, type InjectionKey, type Ref } from 'vue'
import type { AppContext } from './screen'

export const AppKey: InjectionKey<AppContext> = Symbol('kestrova-app')

export function useApp(): AppContext {
  const app = inject(AppKey)
  if (!app) throw new Error('no app context')
  return app
}

/**
 * Makes a popup take part in the back gesture: while `show` is true, a back gesture closes it
 * (by setting `show` false through `close`) instead of leaving the screen.
 */
export function useBackClosable(show: Ref<boolean>, close: () => void) {
  const app = inject(AppKey, undefined)
  let unregister: (() => void) | undefined
  watch(
    show,
    (open) => {
      if (open && !unregister && app) unregister = app.nav.popups.push(close)
      if (!open && unregister) {
        const u = unregister
        unregister = undefined
        u()
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => unregister?.())
}
