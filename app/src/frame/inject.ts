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

export const ScreenKey: InjectionKey<object> = Symbol('kestrova-screen')

/**
 * The screen object of the view it is called in, provided by the frame around each screen's view:
 * `const s = useScreen<typeof setup>()` with `import type setup from './index'`. Views read it
 * and call its handlers; they never assign to it (its fields are read-only to the view, so a
 * `v-model="s.field"` or `s.field = ...` in a view fails the type check).
 */
export function useScreen<S extends (...args: never[]) => object>(): Readonly<ReturnType<S>> {
  const screen = inject(ScreenKey)
  if (!screen) throw new Error('useScreen() outside a screen view')
  return screen as Readonly<ReturnType<S>>
}
