import type { Component } from 'vue'
import { HOME, INTRO } from '@/routes'
import type { LoadedScreen, ScreenLoader } from './navigator'
import type { ScreenSetup } from './screen'
import introLogic from '../pages/video'
import introView from '../pages/video.vue'
import homeLogic from '../pages/index/index'
import homeView from '../pages/index/index.vue'

type Logic = { default: ScreenSetup }
type View = { default: Component }

// The intro and the home screen come with the app's first file: they are what a launch draws,
// and one file costs the first load less than three (the home screen's own pieces that it shows
// later, its list and its dialogs, still load on their own). The table of every other screen
// (screen-modules.ts) loads with the first screen that needs it, so the launch does not wait for it.
const inFirstFile = (logic: ScreenSetup, view: Component) => ({
  logic: async () => ({ default: logic }),
  view: async () => ({ default: view }),
})
const launchScreens: Record<string, { logic: () => Promise<Logic>; view: () => Promise<View> }> = {
  [INTRO]: inFirstFile(introLogic, introView),
  [HOME]: inFirstFile(homeLogic, homeView),
}

type Table = typeof import('./screen-modules')
let table: Table | undefined
/** the table once it is here, so that later screens load without an extra wait */
const withTable = <T>(use: (t: Table) => T): T | Promise<T> =>
  table ? use(table) : import('./screen-modules').then((t) => use((table = t)))

/** whether a screen id names a built screen (logic, view or both) */
export async function hasScreen(screen: string): Promise<boolean> {
  return screen in launchScreens || withTable((t) => t.hasView(screen) || t.hasLogic(screen))
}

const logicOf = (screen: string): Promise<Logic | undefined> =>
  launchScreens[screen]?.logic() ?? Promise.resolve(withTable((t) => t.loadLogic(screen)))

const viewOf = (screen: string): Promise<View | undefined> =>
  launchScreens[screen]?.view() ?? Promise.resolve(withTable((t) => t.loadView(screen)))

/** The app's loader, by screen id (see RouteDef.screen): logic and view. */
export const loadScreen: ScreenLoader = async (screen) => {
  const [l, v] = await Promise.all([logicOf(screen), viewOf(screen)])
  return { setup: l?.default, view: v?.default } satisfies LoadedScreen
}

/** Logic only, for tests in Node without a DOM. */
export const loadScreenLogic: ScreenLoader = async (screen) => {
  const l = await logicOf(screen)
  // a screen that is only a view (no logic) still counts as built
  // (the table is here once the logic is, but for a launch screen)
  const view = screen in launchScreens || table?.hasView(screen) ? viewNotLoaded : undefined
  return { setup: l?.default, view }
}

const viewNotLoaded: Component = { name: 'ViewNotLoaded', render: () => null }
