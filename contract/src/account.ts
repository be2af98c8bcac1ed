import { Type } from 'typebox'
import { Body, endpoint, Envelope } from './common.js'

// Accounts: SMS codes, registration, login, password reset and logout.

const phone = Type.String({ maxLength: 32 })
const password = Type.String({ maxLength: 128 })
const code = Type.String({ maxLength: 16 })

export const accountApi = {
  /** `code` 200: sent for a registration, 1: sent for a password reset, 0: refused (see `message`). */
  code: endpoint({ method: 'POST', path: '/code', body: Body({ phone }), reply: Envelope() }),
  register: endpoint({
    method: 'POST',
    path: '/password_register',
    /** `agree_version`: the policy version the user agreed to (GET /consent/policy); refused without it */
    body: Body({
      phone,
      password,
      re_password: password,
      code,
      agree_version: Type.Optional(Type.String({ maxLength: 10 })),
    }),
    reply: Envelope(),
  }),
  /** `code` 1 with the session's fields, 0 with a message. */
  login: endpoint({
    method: 'POST',
    path: '/password_login',
    body: Body({ phone, password }),
    reply: Envelope({
      token: Type.Optional(Type.String()),
      uid: Type.Optional(Type.Integer()),
      username: Type.Optional(Type.String()),
      portrait: Type.Optional(Type.String()),
      phone: Type.Optional(Type.String()),
      /** set while the account's deletion is pending: when it completes; the app then offers "撤销注销" */
      erase_at: Type.Optional(Type.String()),
    }),
  }),
  reset: endpoint({
    method: 'POST',
    path: '/password_reset',
    body: Body({ phone, password, code }),
    reply: Envelope(),
  }),
  logout: endpoint({ method: 'POST', path: '/user/logout', reply: Envelope() }),
}
