import type { Consent } from '@/core/consent'
import type { ApiClient } from '@/core/api'
import type { AppConfig } from '@/core/config'
import type { UnreadPoller } from '@/core/poller'
import type { SessionStore } from '@/core/session'
import type { UiHelper } from '@/core/ui'
import type { SessionExpiry } from '@/core/auth'
import type { Platform } from '@/platform/types'
import type { Navigator } from './navigator'
import { shallowRef } from 'vue'
import { text } from '@/utils/text'

export type Query = Record<string, string>

/** What the whole app shares; one per process. */
export interface AppContext {
  api: ApiClient
  nav: Navigator
  session: SessionStore
  poller: UnreadPoller
  platform: Platform
  config: AppConfig
  helper: UiHelper
  /** ends the session as logout does: the session keys removed, the poller stopped */
  endSession(): void
  /** what the app does when the server refuses a session (HTTP 401), for calls outside the API client */
  expiry: SessionExpiry
  /** the user's consent to the user agreement and the privacy policy */
  consent: Consent
}

/** Timers owned by one screen; all of them stop when the screen closes. */
export interface ScreenTimers {
  after(ms: number, fn: () => void): () => void
  every(ms: number, fn: () => void): () => void
  clearAll(): void
}

/** What one screen gets: the app's shared objects plus its own timers and refresh control. */
export interface ScreenContext extends AppContext {
  timers: ScreenTimers
  /** ends the pull-down refresh indicator (the screen calls it when its reload answers) */
  stopPullDownRefresh(): void
  /** whether the screen is still on the stack */
  readonly alive: boolean
}

/** The screen events a screen object may react to. */
export interface ScreenHooks {
  /** once, when the screen is created, with its query keys */
  onOpen?(query: Query): void
  /** each time the screen becomes visible, right after onOpen included */
  onShow?(): void
  /** the user pulled the content down (pull-down screens only) */
  onPullDown?(): void
  /** the content was scrolled to this offset */
  onPageScroll?(scrollTop: number): void
  /** the screen leaves the stack for good */
  onClose?(): void
}

/** A screen's logic module: builds the screen's state and handlers. */
export type ScreenSetup<S extends object = object> = (ctx: ScreenContext) => S & ScreenHooks

/** Typed identity helper for screen modules: `export default defineScreen((ctx) => {...})`. */
export function defineScreen<S extends object>(setup: ScreenSetup<S>): ScreenSetup<S> {
  return setup
}

export function createTimers(): ScreenTimers {
  const cancels = new Set<() => void>()
  return {
    after(ms, fn) {
      const id = setTimeout(() => {
        cancels.delete(cancel)
        fn()
      }, ms)
      const cancel = () => {
        clearTimeout(id)
        cancels.delete(cancel)
      }
      cancels.add(cancel)
      return cancel
    },
    every(ms, fn) {
      const id = setInterval(fn, ms)
      const cancel = () => {
        clearInterval(id)
        cancels.delete(cancel)
      }
      cancels.add(cancel)
      return cancel
    },
    clearAll() {
      for (const cancel of [...cancels]) cancel()
    },
  }
}

/** Splits a navigation target "path?k=v&..." into its route path and its query values. */
export function parseTarget(target: string): { path: string; query: Query } {
  const clean = target.replace(/^\/+/, '')
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const rawKey = eq < 0 ? part : part.slice(0, eq)
      const rawValue = eq < 0 ? '' : part.slice(eq + 1)
      query[decodeQueryPart(rawKey)] = decodeQueryPart(rawValue)
    }
  }
  return { path, query }
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Builds a navigation target with values that arrive whole: each value is percent-encoded, so an
 * address with its own `?`, `#`, `&` and `=` survives the trip to the opened screen.
 */
export function target(path: string, query: Record<string, string | number | undefined | null> = {}): string {
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(text(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/** A tap handler made by oneAtATime(). */
export interface OneAtATime<A extends unknown[]> {
  (...args: A): Promise<void>
  /** whether the work of a tap is still running (for a button that shows it) */
  readonly running: boolean
}

/**
 * A tap handler that does one thing at a time: while the work of a tap is running (its call and
 * whatever follows it, such as the dialog of the result), further taps do nothing, so that a
 * double tap on "在线报名" sends one enrolment. The work ends when the promise it returns settles.
 */
export function oneAtATime<A extends unknown[]>(work: (...args: A) => Promise<unknown>): OneAtATime<A> {
  const running = shallowRef<Promise<void> | undefined>()
  const tap = (...args: A): Promise<void> => {
    if (running.value) return running.value
    const end = () => {
      if (running.value === run) running.value = undefined
    }
    const run: Promise<void> = work(...args).then(end, (err: unknown) => {
      end()
      throw err
    })
    running.value = run
    return run
  }
  return Object.defineProperty(tap, 'running', { get: () => running.value !== undefined }) as OneAtATime<A>
}
