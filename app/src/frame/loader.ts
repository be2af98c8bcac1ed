import type { Component } from 'vue'
import { HOME, INTRO } from '@/routes'
import type { LoadedScreen, ScreenLoader } from './navigator'
import type { ScreenSetup } from './screen'

type Logic = { default: ScreenSetup }
type View = { default: Component }

// The intro and the home screen load straight away; the table of every other screen
// (screen-modules.ts) loads with the first screen that needs it, so the launch does not wait
// for it.
const launchScreens: Record<string, { logic: () => Promise<Logic>; view: () => Promise<View> }> = {
  [INTRO]: { logic: () => import('../pages/video'), view: () => import('../pages/video.vue') },
  [HOME]: { logic: () => import('../pages/index/index'), view: () => import('../pages/index/index.vue') },
}

type Table = typeof import('./screen-modules')
let table: Table | undefined
/** the table once it is here, so that later screens load without an extra wait */
const withTable = <T>(use: (t: Table) => T): T | Promise<T> =>
  table ? use(table) : import('./screen-modules').then((t) => use((table = t)))

export async function hasScreen(path: string): Promise<boolean> {
  return path in launchScreens || withTable((t) => t.hasView(path) || t.hasLogic(path))
}

const logicOf = (path: string): Promise<Logic | undefined> =>
  launchScreens[path]?.logic() ?? Promise.resolve(withTable((t) => t.loadLogic(path)))

const viewOf = (path: string): Promise<View | undefined> =>
  launchScreens[path]?.view() ?? Promise.resolve(withTable((t) => t.loadView(path)))

/** The app's loader: logic and view. */
export const loadScreen: ScreenLoader = async (path) => {
  const [l, v] = await Promise.all([logicOf(path), viewOf(path)])
  return { setup: l?.default, view: v?.default } satisfies LoadedScreen
}

/** Logic only, for tests in Node without a DOM. */
export const loadScreenLogic: ScreenLoader = async (path) => {
  const l = await logicOf(path)
  // a screen that is only a view (no logic) still counts as built
  // (the table is here once the logic is, but for a launch screen)
  const view = path in launchScreens || table?.hasView(path) ? viewNotLoaded : undefined
  return { setup: l?.default, view }
}

const viewNotLoaded: Component = { name: 'ViewNotLoaded', render: () => null }
