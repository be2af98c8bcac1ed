import type { ApiClient } from '@/core/api'
import type { SessionStore } from '@/core/session'
import type { Ui } from '@/platform/types'

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录'
/** what a visitor (no session yet) is told when a screen needs a login */
export const LOGIN_FIRST_TEXT = '请先登录'

/** What the app does when the server says a session is missing or over (HTTP 401). */
export interface SessionExpiry {
  /** a reply sent with this token was refused: handled once per token */
  refused(tokenSent: string): void
  /** a reply sent with this token was accepted: a later refusal is a new expiry */
  accepted(tokenSent: string): void
}

/**
 * Ends the session when the server answers 401: the session is cleared as at logout and the app
 * restarts at the login screen with one toast, however many calls fail together. A call sent with
 * no session at all (a visitor) ended nothing: `onVisitor` opens the login screen over where the
 * visitor is, so that back returns there.
 */
export function createSessionExpiry(
  ui: Pick<Ui, 'toast' | 'hideLoading'>,
  onExpired: () => void,
  onVisitor: () => void = onExpired,
): SessionExpiry {
  // the token whose expiry was handled; later 401s sent with the same token are the same expiry
  let handledFor: string | undefined
  return {
    refused(tokenSent) {
      if (!tokenSent) {
        ui.hideLoading()
        onVisitor()
        return
      }
      if (handledFor === tokenSent) return
      handledFor = tokenSent
      ui.hideLoading()
      ui.toast({ title: SESSION_EXPIRED_TEXT, icon: 'none', duration: 2000 })
      onExpired()
    },
    accepted(tokenSent) {
      if (tokenSent) handledFor = undefined
    },
  }
}

/**
 * Adds the session token to every JSON call and hands 401 replies to the session expiry. The
 * refused calls never reach their screens, which the restart closes. `allowsSession`: whether a
 * call may carry the session now (not before the user agreed to the privacy policy in force).
 */
export function installAuth(
  api: ApiClient,
  session: SessionStore,
  expiry: SessionExpiry,
  allowsSession: () => boolean = () => true,
) {
  api.request.push((config) => {
    const token = session.token
    if (token && allowsSession()) config.header = { ...config.header, Token: token }
    return config
  })
  api.response.push((reply, config) => {
    const sent = config.header.Token ?? ''
    if (reply.statusCode !== 401) {
      expiry.accepted(sent)
      return reply
    }
    expiry.refused(sent)
    return null
  })
}
