import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { HOME, INTRO, LOGIN, routeByPath, screenOf, tabRoutes, UNDER_DEVELOPMENT, type RouteDef } from '@/routes'
import { LOGIN_FIRST_TEXT } from '@/core/auth'
import type { BackButton } from '@/platform/types'
import {
  createTimers,
  parseTarget,
  type AppContext,
  type Query,
  type ScreenContext,
  type ScreenHooks,
  type ScreenSetup,
} from './screen'
import { PopupStack } from './popups'

/** What the loader finds for a route: the screen's logic and (in the app, not in tests) its view. */
export interface LoadedScreen {
  setup?: ScreenSetup
  view?: Component
}

/** finds a screen by its screen id (see RouteDef.screen) */
export type ScreenLoader = (screen: string) => Promise<LoadedScreen>

/**
 * The route an address names (`pages/...?query`, as a reload, a shared link or a link pasted into
 * an open tab gives it), when the app opens it from there: a route the app knows, unless it shows a
 * page named by its query (RouteDef.fromAddress), which only the app itself may pick.
 */
export function addressRoute(address: string): { route: RouteDef; target: string } | undefined {
  const at = address.replace(/^[#/]+/, '')
  const route = routeByPath.get(parseTarget(at).path)
  if (!route || route.fromAddress === false) return undefined
  return { route, target: at }
}

/** One screen on the stack (or a tab screen kept alive while another tab shows). */
export interface ScreenEntry {
  readonly id: number
  readonly route: RouteDef
  readonly query: Query
  readonly screen: ScreenHooks & Record<string, unknown>
  readonly view?: Component
  refreshing: boolean
  closed: boolean
  /** whether the screen has been on display: a screen opened below another draws nothing until then */
  drawn: boolean
  readonly ctx: ScreenContext
}

let nextId = 1

/**
 * The screen stack and the five ways of moving on it: open, replace, restart, back and switch
 * tab. Screens below the top keep their state; tab screens live until a restart. The platform's
 * back gesture closes the top popup first, then goes back one screen, and leaves the app when
 * there is nothing to go back to.
 */
export class Navigator {
  /** the screens on the stack, bottom first; the last one is on display */
  readonly stack = shallowReactive<ScreenEntry[]>([])
  /** tab screens by tab index, alive while hidden behind another tab */
  readonly tabs = shallowReactive(new Map<number, ScreenEntry>())
  readonly popups = new PopupStack(() => this.syncBack())
  private app!: AppContext
  private queue: Promise<void> = Promise.resolve()
  /** the screens asked for with open() that are still opening, by target */
  private readonly opening = new Map<string, Promise<void>>()

  constructor(
    private readonly loader: ScreenLoader,
    private readonly back_: BackButton,
  ) {
    back_.onBack(() => this.onBackGesture())
    back_.onAddress((address) => void this.openAddress(address))
  }

  /** binds the navigator to the app's shared objects (they need the navigator first) */
  attach(app: AppContext) {
    this.app = app
  }

  get current(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** every live screen (stack and hidden tabs), for the view to keep mounted */
  get alive(): ScreenEntry[] {
    const list = [...this.tabs.values()]
    for (const e of this.stack) if (!list.includes(e)) list.push(e)
    return list
  }

  /** the live screens that have been on display (the view mounts these; see ScreenEntry.drawn) */
  get drawn(): ScreenEntry[] {
    return this.alive.filter((e) => e.drawn)
  }

  /** The tab index of the screen on display, if it is a tab screen. */
  get currentTab(): number | undefined {
    return this.current?.route.tab
  }

  /**
   * Opens a screen over the one on display. Asked again for the same screen (path and query) while
   * the first is still opening, its files loading (a double tap on a link), it opens it once.
   */
  open(to: string): Promise<void> {
    const { path, query } = parseTarget(to)
    const key = path + this.queryText(query)
    const pending = this.opening.get(key)
    if (pending) return pending
    const run = this.enqueue(async () => {
      const route = this.resolve(path)
      if (route.tab !== undefined) return this.doSwitchTab(route.tab)
      const entry = await this.create(route, query)
      this.stack.push(entry)
      this.shown(entry)
    })
    this.opening.set(key, run)
    const settled = () => void this.opening.delete(key)
    run.then(settled, settled)
    return run
  }

  /**
   * The user put an address into the open app (a shared link pasted into the same tab, the hash
   * edited). It is not a way back: a screen that may be opened from the address (addressRoute)
   * opens over the stack, as a tab screen its tab; the intro and an address the app does not open
   * leave the app where it is, and the address shows where that is again.
   */
  openAddress(address: string): Promise<void> {
    const found = addressRoute(address)
    const asked = found && parseTarget(found.target)
    const top = this.current
    const here =
      top && asked && top.route.path === asked.path && this.queryText(top.query) === this.queryText(asked.query)
    if (!found || found.route.path === INTRO || here) {
      return this.enqueue(async () => {
        const now = this.current
        if (now) this.back_.showLocation(now.route.path + this.queryText(now.query))
        this.syncBack()
      })
    }
    this.popups.closeAll()
    if (found.route.path === HOME) return this.switchTab(0)
    return this.open(found.target)
  }

  replace(to: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseTarget(to)
      const route = this.resolve(path)
      if (route.tab !== undefined) return this.doSwitchTab(route.tab)
      const entry = await this.create(route, query)
      const top = this.stack.pop()
      if (top && top.route.tab === undefined) this.close(top)
      this.stack.push(entry)
      this.shown(entry)
    })
  }

  restart(to: string): Promise<void> {
    return this.enqueue(async () => {
      const { path, query } = parseTarget(to)
      const route = this.resolve(path)
      const entry = await this.create(route, query)
      this.popups.closeAll()
      for (const e of this.alive) this.close(e)
      this.stack.splice(0, this.stack.length)
      this.tabs.clear()
      if (route.tab !== undefined) this.tabs.set(route.tab, entry)
      this.stack.push(entry)
      this.shown(entry)
    })
  }

  /**
   * A restart with two screens: `to` on display over `under` (a shared link or a reload lands on
   * a screen over the home screen). `to` opens and shows first, so that its files and its first
   * call go out before anything of the screen below; `under` is made next, below it (so that
   * `to` has its way back from its first frame), opens once `to` has been painted, and gets its
   * first on-show event when the user comes back to it, so it draws nothing and loads no list
   * while the screen on display is still loading.
   */
  restartOver(under: string, to: string): Promise<void> {
    return this.enqueue(async () => {
      const below = parseTarget(under)
      const above = parseTarget(to)
      const belowRoute = this.resolve(below.path)
      const entry = await this.create(this.resolve(above.path), above.query)
      this.popups.closeAll()
      for (const e of this.alive) this.close(e)
      this.stack.splice(0, this.stack.length, entry)
      this.tabs.clear()
      this.shown(entry)
      const base = await this.create(belowRoute, below.query, false)
      if (belowRoute.tab !== undefined) this.tabs.set(belowRoute.tab, base)
      this.stack.unshift(base)
      this.syncBack()
      await this.app.platform.ui.painted()
      if (!base.closed) base.screen.onOpen?.(below.query)
    })
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const n = Math.min(Math.max(delta, 1), this.stack.length - 1)
      if (n <= 0) return
      for (let i = 0; i < n; i++) {
        const top = this.stack.pop()!
        if (top.route.tab === undefined) this.close(top)
      }
      this.shown(this.current!)
    })
  }

  switchTab(index: number): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(index))
  }

  /** switch tab by the tab screen's route path */
  switchTabTo(path: string): Promise<void> {
    const route = this.resolve(parseTarget(path).path)
    return this.switchTab(route.tab ?? 0)
  }

  /**
   * The gate for a visitor: "请先登录" and the login screen over the screen on display, so that
   * back (the arrow or the gesture) returns there. Several refused calls open it once. A tab
   * screen that needs a session (reached from the address) makes way for the home screen first.
   */
  openLogin(): Promise<void> {
    return this.enqueue(() => this.doOpenLogin())
  }

  private async doOpenLogin() {
    const top = this.current
    if (top?.route.path === LOGIN) return
    this.app.platform.ui.toast({ title: LOGIN_FIRST_TEXT, icon: 'none', duration: 2000 })
    if (!top || top.route.needsSession) await this.doSwitchTab(0)
    const entry = await this.create(this.resolve(LOGIN), {})
    this.stack.push(entry)
    this.shown(entry)
  }

  /** the user pulled the top screen down */
  pullDown(entry: ScreenEntry) {
    if (!entry.route.pullDown || entry.closed) return
    entry.refreshing = true
    entry.screen.onPullDown?.()
  }

  pageScroll(entry: ScreenEntry, scrollTop: number) {
    entry.screen.onPageScroll?.(scrollTop)
  }

  private async doSwitchTab(index: number) {
    const path = tabRoutes[index]
    if (!path) return
    // a visitor is asked to log in before the tab opens
    if (this.resolve(path).needsSession && !this.app.session.token) return this.doOpenLogin()
    let entry = this.tabs.get(index)
    if (!entry) {
      entry = await this.create(this.resolve(path), {})
      this.tabs.set(index, entry)
    }
    this.popups.closeAll()
    for (const e of this.stack) if (e.route.tab === undefined) this.close(e)
    this.stack.splice(0, this.stack.length, entry)
    this.shown(entry)
  }

  private resolve(path: string): RouteDef {
    return routeByPath.get(path) ?? routeByPath.get(UNDER_DEVELOPMENT)!
  }

  /** `open` false: the caller runs the screen's onOpen itself, later */
  private async create(route: RouteDef, query: Query, open = true): Promise<ScreenEntry> {
    let loaded = await this.loader(screenOf(route))
    if (!loaded.setup && !loaded.view) loaded = await this.loader(UNDER_DEVELOPMENT)
    const timers = createTimers()
    const holder: { entry?: ScreenEntry } = {}
    const ctx: ScreenContext = {
      ...this.app,
      timers,
      stopPullDownRefresh: () => {
        if (holder.entry) holder.entry.refreshing = false
      },
      get alive() {
        return !!holder.entry && !holder.entry.closed
      },
    }
    const screen = reactive(loaded.setup ? loaded.setup(ctx) : {}) as ScreenEntry['screen']
    const entry: ScreenEntry = reactive({
      id: nextId++,
      route,
      query,
      screen,
      view: loaded.view ? markRaw(loaded.view) : undefined,
      refreshing: false,
      closed: false,
      drawn: false,
      ctx: markRaw(ctx),
    }) as ScreenEntry
    holder.entry = entry
    if (open) screen.onOpen?.(query)
    return entry
  }

  private shown(entry: ScreenEntry) {
    entry.drawn = true
    this.syncBack()
    this.back_.showLocation(entry.route.path + this.queryText(entry.query))
    entry.screen.onShow?.()
  }

  private close(entry: ScreenEntry) {
    if (entry.closed) return
    entry.closed = true
    entry.ctx.timers.clearAll()
    entry.screen.onClose?.()
  }

  private queryText(query: Query): string {
    const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    return pairs.length ? '?' + pairs.join('&') : ''
  }

  private syncBack() {
    this.back_.setCaptured(this.stack.length > 1 || this.popups.size > 0)
  }

  private onBackGesture() {
    if (this.popups.size > 0) {
      this.popups.closeTop()
      return
    }
    if (this.stack.length > 1) void this.back()
  }

  /** settles when every navigation asked for so far has happened (screens load lazily) */
  idle(): Promise<void> {
    return this.queue
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step)
    this.queue = run.catch((err) => {
      console.error('navigation failed', err)
    })
    return run
  }
}
