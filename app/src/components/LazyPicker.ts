import { defineAsyncComponent } from 'vue'

const load = () => import('./vant-picker')

/**
 * Vant's picker for a screen that shows one only behind a tap (the hall's "筛选"): it stays off
 * the screen's first load and is fetched soon after, so that it is there when the picker opens.
 */
export default defineAsyncComponent(load)

// fetched after the screen's own files, as soon as the browser has nothing else to do
if (typeof window !== 'undefined') {
  // Safari has no requestIdleCallback
  const idle =
    typeof window.requestIdleCallback === 'function'
      ? (run: () => void) => window.requestIdleCallback(run)
      : (run: () => void) => window.setTimeout(run, 200)
  idle(() => void load().catch(() => {}))
}
