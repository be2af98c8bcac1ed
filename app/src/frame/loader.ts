import type { Component } from 'vue'
import { HOME, INTRO } from '@/routes'
import type { LoadedScreen, ScreenLoader } from './navigator'
import type { ScreenSetup } from './screen'
import introLogic from '../pages/video'
import homeLogic from '../pages/index/index'

export type Logic = { default: ScreenSetup }
export type View = { default: Component }

// The intro and the home screen come with the app's first file: they are what a launch draws,
// and one file costs the first load less than three (the home screen's own pieces that it shows
// later, its list and its dialogs, still load on their own). The hall and the job details, where
// shared links land most, load their files straight from the first one. The table of every other screen
// (screen-modules.ts) loads with the first screen that needs it, so the launch does not wait for
// it. Their views are found by view-loader.ts, which the tests in Node (logic only) leave out.
export const launchLogic: Record<string, () => Promise<Logic>> = {
  [INTRO]: async () => ({ default: introLogic }),
  [HOME]: async () => ({ default: homeLogic }),
  'pages/recruit/index': () => import('../pages/recruit/index'),
  'pages/recruit/details': () => import('../pages/recruit/details'),
}

type Table = typeof import('./screen-modules')
let table: Table | undefined
/** the table once it is here, so that later screens load without an extra wait */
export const withTable = <T>(use: (t: Table) => T): T | Promise<T> =>
  table ? use(table) : import('./screen-modules').then((t) => use((table = t)))

/** whether a screen id names a built screen (logic, view or both) */
export async function hasScreen(screen: string): Promise<boolean> {
  return screen in launchLogic || withTable((t) => t.hasView(screen) || t.hasLogic(screen))
}

export const logicOf = (screen: string): Promise<Logic | undefined> =>
  launchLogic[screen]?.() ?? Promise.resolve(withTable((t) => t.loadLogic(screen)))

/** Logic only, for tests in Node without a DOM. */
export const loadScreenLogic: ScreenLoader = async (screen) => {
  const l = await logicOf(screen)
  // a screen that is only a view (no logic) still counts as built
  // (the table is here once the logic is, but for a launch screen)
  const view = screen in launchLogic || table?.hasView(screen) ? viewNotLoaded : undefined
  return { setup: l?.default, view } satisfies LoadedScreen
}

const viewNotLoaded: Component = { name: 'ViewNotLoaded', render: () => null }
