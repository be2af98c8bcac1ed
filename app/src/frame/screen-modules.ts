import type { Component } from 'vue'
import type { ScreenSetup } from './screen'

// Each screen lives at pages/<route>.ts (state, events, handlers) and pages/<route>.vue (view),
// both loaded lazily when the screen first opens. This table of every screen is itself loaded
// with the first screen that is not a launch screen (see loader.ts).
const logic = import.meta.glob<{ default: ScreenSetup }>(['./**/*.ts', '!./**/*.test.ts'], { base: '../pages' })
const views = import.meta.glob<{ default: Component }>('./**/*.vue', { base: '../pages' })

/** `pages/x/y` → the key of its file in the tables above */
const key = (path: string, ext: string) => `./${path.replace(/^pages\//, '')}.${ext}`

export const hasLogic = (path: string) => key(path, 'ts') in logic
export const hasView = (path: string) => key(path, 'vue') in views
export const loadLogic = (path: string) => logic[key(path, 'ts')]?.()
export const loadView = (path: string) => views[key(path, 'vue')]?.()
