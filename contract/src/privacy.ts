import { Type } from 'typebox'
import { Body, Envelope, Id, Nullable, Query, endpoint } from './common.js'

// The user's rights over their data: deleting the account (注销账号: an SMS code to the account's
// own number, refused while it still holds money or runs an enterprise, then a cooling-off period
// that a login may end with "撤销注销") and a copy of everything the server holds about them
// (个人信息导出: prepared at most once a day, downloaded by its owner only).

/** What still stands in the way of a deletion, each in the app's words with what to do first. */
const Reasons = Type.Array(Type.String())

export const privacyApi = {
  /** Whether the account may be deleted now (`reasons` empty), and a deletion already pending. */
  eraseCheck: endpoint({
    method: 'GET',
    path: '/privacy/erase_check',
    reply: Envelope({
      reasons: Reasons,
      /** the account's number, masked: where the code goes */
      phone: Type.String(),
      /** when a pending deletion completes ("2025-06-08 10:00:00"); null when none is pending */
      erase_at: Nullable(Type.String()),
    }),
  }),
  /** Sends the confirmation code to the account's number; code 1 with `reasons` while refused. */
  eraseCode: endpoint({
    method: 'POST',
    path: '/privacy/erase_code',
    body: Body({}),
    reply: Envelope({ reasons: Type.Optional(Reasons) }),
  }),
  /**
   * Confirms the deletion with the code: code 0 and `erase_at`, every session of the account ended;
   * code 1 with the reason (`reasons` when the account still holds something).
   */
  erase: endpoint({
    method: 'POST',
    path: '/privacy/erase',
    body: Body({ code: Type.String({ maxLength: 16 }) }),
    reply: Envelope({ reasons: Type.Optional(Reasons), erase_at: Type.Optional(Type.String()) }),
  }),
  /** "撤销注销": the pending deletion ends and the account is kept (code 0). */
  eraseRevoke: endpoint({ method: 'POST', path: '/privacy/erase_revoke', body: Body({}), reply: Envelope() }),
  /** The newest copy of the user's data, if one can still be downloaded, and whether a new one may be prepared. */
  exportStatus: endpoint({
    method: 'GET',
    path: '/privacy/export',
    reply: Envelope({
      /** the copy to download; null when none can be */
      id: Nullable(Type.Integer()),
      created: Type.String(),
      /** until when it and its file links can be downloaded */
      expires: Type.String(),
      /** 1 when a new copy may be prepared today */
      can_prepare: Type.Integer(),
    }),
  }),
  /** Prepares a new copy (code 0 with its `id`); code 1 when one was prepared today already. */
  exportPrepare: endpoint({
    method: 'POST',
    path: '/privacy/export',
    body: Body({}),
    reply: Envelope({ id: Type.Optional(Type.Integer()), expires: Type.Optional(Type.String()) }),
  }),
  /** The copy itself: a JSON file (attachment), for its owner only; 403 for anyone else, 404 once run out. */
  exportFile: endpoint({
    method: 'GET',
    path: '/privacy/export_file',
    query: Query({ id: Id() }),
    reply: Envelope(),
  }),
}
