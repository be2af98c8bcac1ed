import { ApiClient } from '@/core/api'
import { createSessionExpiry, installAuth } from '@/core/auth'
import { apiBase, appConfig, type AppConfig } from '@/core/config'
import { UnreadPoller } from '@/core/poller'
import { SessionStore } from '@/core/session'
import { UiHelper } from '@/core/ui'
import { INTRO, LOGIN } from '@/routes'
import type { Platform } from '@/platform/types'
import { Navigator, type ScreenLoader } from './navigator'
import type { AppContext } from './screen'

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
  const expiry = createSessionExpiry(platform.ui, () => {
    endSession()
    void nav.restart(LOGIN)
  })
  installAuth(api, session, expiry)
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
  }
  nav.attach(ctx)
  return ctx
}

/**
 * The launch sequence, once per start of the process: restart at the intro screen, and start the
 * unread-message poller when a user id is stored (a login later in the process starts none).
 */
export async function launch(ctx: AppContext) {
  const uid = ctx.session.uid
  if (ctx.session.hasUid) ctx.poller.start(uid)
  await ctx.nav.restart(INTRO)
}
