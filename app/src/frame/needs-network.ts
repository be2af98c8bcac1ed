import type { Component } from 'vue'
import type { ScreenLoader } from './navigator'
import { defineScreen, type Query } from './screen'

/**
 * What a screen shows when its files could not be loaded: it was never opened on this phone, so
 * the service worker does not have it, and the network is down. "重试" opens it again in its place.
 */
export const needsNetwork = defineScreen((ctx) => {
  let query: Query = {}
  return {
    onOpen(q: Query) {
      query = q
    },
    retry() {
      const route = ctx.nav.current?.route
      if (!route) return
      const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      const to = route.path + (pairs.length ? `?${pairs.join('&')}` : '')
      // a tab screen is kept while the app runs: a restart builds it anew
      void (route.tab !== undefined ? ctx.nav.restart(to) : ctx.nav.replace(to))
    },
  }
})

/** `load`, with the screen above in place of one whose files did not arrive */
export function orNeedsNetwork(load: ScreenLoader, view?: Component): ScreenLoader {
  return async (screen) => {
    try {
      return await load(screen)
    } catch (err) {
      console.error(`screen ${screen} did not load`, err)
      return { setup: needsNetwork, view }
    }
  }
}
