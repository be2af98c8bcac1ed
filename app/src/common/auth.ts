import type { ApiClient } from './api'
import type { SessionStore } from './session'
import type { Ui } from '@/platform/types'

export const SESSION_EXPIRED_TEXT = '登录已失效，请重新登录'

/**
 * Adds the session token to every JSON call, and ends the session when the server answers
 * 401 (no session, or an expired one): the session is cleared as at logout and the app
 * restarts at the login screen with one toast, however many calls fail together. The failed
 * calls never reach their screens, which the restart closes.
 */
export function installAuth(
  api: ApiClient,
  session: SessionStore,
  ui: Pick<Ui, 'toast' | 'hideLoading'>,
  onExpired: () => void,
) {
  // the token whose expiry was handled; later 401s sent with the same token are the same expiry
  let handledFor: string | undefined
  api.request.push((config) => {
    const token = session.token
    if (token) config.header = { ...config.header, Token: token }
    return config
  })
  api.response.push((reply, config) => {
    const sent = config.header.Token ?? ''
    if (reply.statusCode !== 401) {
      if (sent) handledFor = undefined
      return reply
    }
    if (handledFor !== sent) {
      handledFor = sent
      ui.hideLoading()
      ui.toast({ title: SESSION_EXPIRED_TEXT, icon: 'none', duration: 2000 })
      onExpired()
    }
    return null
  })
}
