import { HOME, INTRO } from '@/routes'
import { logicOf, withTable, type View } from './loader'
import type { LoadedScreen, ScreenLoader } from './navigator'
import introView from '../pages/video.vue'
import homeView from '../pages/index/index.vue'
import { orNeedsNetwork } from './needs-network'
import NeedsNetwork from './NeedsNetwork.vue'

// the views of the launch screens (see loader.ts): the intro's and the home screen's in the first file
const launchViews: Record<string, () => Promise<View>> = {
  [INTRO]: async () => ({ default: introView }),
  [HOME]: async () => ({ default: homeView }),
  'pages/recruit/index': () => import('../pages/recruit/index.vue'),
  'pages/recruit/details': () => import('../pages/recruit/details.vue'),
}

const viewOf = (screen: string): Promise<View | undefined> =>
  launchViews[screen]?.() ?? Promise.resolve(withTable((t) => t.loadView(screen)))

/**
 * The app's loader, by screen id (see RouteDef.screen): logic and view. A screen whose files do
 * not arrive (offline, and never opened here) says that it needs the network.
 */
export const loadScreen: ScreenLoader = orNeedsNetwork(async (screen) => {
  const [l, v] = await Promise.all([logicOf(screen), viewOf(screen)])
  return { setup: l?.default, view: v?.default } satisfies LoadedScreen
}, NeedsNetwork)
