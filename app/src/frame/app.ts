import { ApiClient } from '@/core/api'
import { createSessionExpiry, installAuth } from '@/core/auth'
import { apiBase, appConfig, type AppConfig } from '@/core/config'
import { UnreadPoller } from '@/core/poller'
import { SessionStore } from '@/core/session'
import { UiHelper } from '@/core/ui'
import { HOME, INTRO, LOGIN, routeByPath } from '@/routes'
import type { Platform } from '@/platform/types'
import { addressRoute, Navigator, type ScreenLoader } from './navigator'
import { parseTarget, target, type AppContext } from './screen'
import { createConsent, POLICY_SCREEN } from '@/core/consent'

/** Builds the app's shared objects once per process. */
export function createAppContext(platform: Platform, loader: ScreenLoader, config: AppConfig = appConfig): AppContext {
  const nav = new Navigator(loader, platform.back)
  const api = new ApiClient(platform.http, platform.ui, { host: apiBase(config) })
  const session = new SessionStore(platform.storage)
  const poller = new UnreadPoller(api, platform.storage, platform.sound)
  const endSession = () => {
    session.clear()
    poller.stop()
  }
  const expiry = createSessionExpiry(
    platform.ui,
    () => {
      endSession()
      void nav.restart(LOGIN)
    },
    () => void nav.openLogin(),
  )
  const consent = createConsent({
    api,
    storage: platform.storage,
    session,
    app: platform.app,
    openDocument: (key) => void nav.open(target(POLICY_SCREEN, { key })),
  })
  // before the user agrees to the policy in force, no call carries the session
  installAuth(api, session, expiry, () => consent.allowsSession)
  const ctx: AppContext = {
    api,
    nav,
    session,
    poller,
    platform,
    config,
    helper: new UiHelper(platform.ui, nav),
    endSession,
    expiry,
    consent,
  }
  nav.attach(ctx)
  return ctx
}

/**
 * Where a launch goes, from the place in the address it starts at (`pages/...?query`, '' for
 * none): the intro on a cold start at the root (or a reload during the intro); a tab screen as
 * that tab; any other screen over the home screen, so that back leads home; the home screen for
 * a route the app does not know or does not open from the address (RouteDef.fromAddress).
 */
export function launchPlan(address: string): { restart: string; open?: string } {
  const at = address.replace(/^[#/]+/, '')
  if (at === '') return { restart: INTRO }
  const route = addressRoute(at)?.route
  if (!route) return { restart: HOME }
  if (route.path === INTRO) return { restart: INTRO }
  if (route.tab !== undefined || route.path === HOME) return { restart: at }
  return { restart: HOME, open: at }
}

/**
 * The launch sequence, once per start of the process: start the unread-message poller when a
 * user id is stored (a login later in the process starts none), then go where the address says
 * (see launchPlan): a reload or a shared link reopens its screen, a cold start plays the intro.
 * The screen's first call (RouteDef.firstGet, firstPost) goes out before its files are here.
 */
export async function launch(ctx: AppContext) {
  const plan = launchPlan(ctx.platform.back.initialLocation())
  const startPoller = () => ctx.session.hasUid && ctx.poller.start(ctx.session.uid)
  if (!ctx.consent.allowsSession) {
    // First the consent: the intro plays under the dialog and leads on only once it is given
    // (a link or a reload then goes where it said).
    void ctx.consent.check()
    await ctx.nav.restart(INTRO)
    void ctx.consent.agreed.then(() => {
      startPoller()
      if (plan.restart !== INTRO) void go(ctx, plan)
    })
    return
  }
  startPoller()
  const at = parseTarget(plan.open ?? plan.restart)
  const { firstGet, firstPost } = routeByPath.get(at.path) ?? {}
  const first = firstGet
    ? ctx.api.ahead('GET', firstGet)
    : firstPost && ctx.api.ahead('POST', firstPost.path, firstPost.data(at.query))
  if (first) await first.catch(() => {}) // the screen asks itself
  await go(ctx, plan)
  // a new version of the policy asks again; until then the poller rests and calls carry no session
  void ctx.consent.check().then(() => {
    if (!ctx.consent.outdated) return
    ctx.poller.stop()
    void ctx.consent.agreed.then(startPoller)
  })
}

const go = (ctx: AppContext, plan: { restart: string; open?: string }) =>
  plan.open ? ctx.nav.restartOver(plan.restart, plan.open) : ctx.nav.restart(plan.restart)
