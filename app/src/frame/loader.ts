import type { Component } from 'vue'
import type { LoadedScreen, ScreenLoader } from './navigator'
import type { ScreenSetup } from './screen'

// Each screen lives at pages/<route>.ts (state, events, handlers) and pages/<route>.vue (view),
// both loaded lazily when the screen first opens.
const logic = import.meta.glob<{ default: ScreenSetup }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

function moduleKey(path: string, ext: string) {
  return `../${path}.${ext}`
}

export function hasScreen(path: string): boolean {
  return moduleKey(path, 'vue') in views || moduleKey(path, 'ts') in logic
}

/** The app's loader: logic and view. */
export const loadScreen: ScreenLoader = async (path) => {
  const [l, v] = await Promise.all([logic[moduleKey(path, 'ts')]?.(), views[moduleKey(path, 'vue')]?.()])
  return { setup: l?.default, view: v?.default } satisfies LoadedScreen
}

/** Logic only, for tests in Node without a DOM. */
export const loadScreenLogic: ScreenLoader = async (path) => {
  const l = await logic[moduleKey(path, 'ts')]?.()
  // a screen that is only a view (no logic) still counts as built
  const view = moduleKey(path, 'vue') in views ? viewNotLoaded : undefined
  return { setup: l?.default, view }
}

const viewNotLoaded: Component = { name: 'ViewNotLoaded', render: () => null }
