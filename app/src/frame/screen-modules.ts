import type { Component } from 'vue'
import type { ScreenSetup } from './screen'

// Each screen lives at <screen id>.ts (state, events, handlers) and <screen id>.vue (view), both
// loaded lazily when the screen first opens: pages/<route> by default, or with its feature at
// features/<area>/screens/<name> when the route's `screen` says so (only the screens/ folders, so
// that the feature modules themselves stay bundled with the screens that import them). This
// table of every screen is itself loaded with the first screen that is not a launch screen (see
// loader.ts).
// (the intro and the home screen come with the app's first file, and the first file loads the hall
// and the job details itself: see loader.ts)
const logic = import.meta.glob<{ default: ScreenSetup }>([
  '../pages/**/*.ts',
  '../features/*/screens/*.ts',
  '!**/*.test.ts',
  '!../pages/video.ts',
  '!../pages/index/index.ts',
  '!../pages/recruit/index.ts',
  '!../pages/recruit/details.ts',
])
const views = import.meta.glob<{ default: Component }>([
  '../pages/**/*.vue',
  '../features/*/screens/*.vue',
  '!../pages/video.vue',
  '!../pages/index/index.vue',
  '!../pages/recruit/index.vue',
  '!../pages/recruit/details.vue',
])

/** a screen id (`pages/x/y`, `features/a/screens/b`) → the key of its file in the tables above */
const key = (screen: string, ext: string) => `../${screen}.${ext}`

export const hasLogic = (screen: string) => key(screen, 'ts') in logic
export const hasView = (screen: string) => key(screen, 'vue') in views
export const loadLogic = (screen: string) => logic[key(screen, 'ts')]?.()
export const loadView = (screen: string) => views[key(screen, 'vue')]?.()
