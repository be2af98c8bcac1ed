import { Type } from 'typebox'
import { Body, endpoint, Envelope, Flag, Id, NextCursor, Nullable, PageCursor, PageRows } from './common.js'

// The chat family: /im/... (conversations, messages, voice uploads, the unread count).

/** The longest text message. */
export const TEXT_MAX = 2000

/** Message types: 1 text, 2 voice, 3 WeChat id, 4 phone number, 5 résumé. */
export const MESSAGE_TYPES = { text: 1, voice: 2, wechat: 3, phone: 4, resume: 5 } as const

/** One chat message. */
export const Message = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  d_uid: Type.Integer(),
  type: Type.Integer(),
  value: Nullable(Type.String()),
  /** a voice message's seconds */
  s: Type.Integer(),
  look: Type.Integer(),
  add_time: Type.String(),
  portrait: Type.String(),
})

/** One row of the conversation list. */
export const Conversation = Type.Object({
  id: Type.Integer(),
  uid: Type.Integer(),
  d_uid: Type.Integer(),
  username: Type.String(),
  portrait: Type.String(),
  /** the last message, or how a message that is not text shows ("[语音]") */
  value: Nullable(Type.String()),
  /** 0 while the other side has unread messages for the user */
  look: Type.Integer(),
  add_time: Type.String(),
})

/** The other side: a user id, or 0 for customer service. */
const peer = Type.Integer({ minimum: 0 })

export const imApi = {
  /** The unread-message count, polled every 5 s. */
  unread: endpoint({
    method: 'POST',
    path: '/im/news_xx',
    body: Body({ uid: Type.Optional(Id()) }),
    reply: Envelope({ number: Type.Optional(Type.Integer()) }),
  }),
  /**
   * The conversation list, the latest message first, a page at a time: the first page comes
   * without `cursor`, each reply's `next_cursor` asks for the one after it and is null on the
   * last page.
   */
  conversations: endpoint({
    method: 'POST',
    path: '/im/im_list',
    body: Body({ cursor: PageCursor(), rows: PageRows() }),
    reply: Envelope({ list: Type.Array(Conversation), next_cursor: NextCursor() }),
  }),
  messages: endpoint({
    method: 'POST',
    path: '/im/list',
    body: Body({ d_uid: peer, uid: Type.Optional(Id()) }),
    reply: Envelope({ list: Type.Array(Message) }),
  }),
  /**
   * Sends one message: JSON for text, WeChat id, phone number and the résumé card; a voice message
   * is a multipart upload (`file`, with the same fields as texts and `s`). `code` 201 when the
   * free chats are used up.
   */
  send: endpoint({
    method: 'POST',
    path: '/im/add',
    // d_uid and type are required; the route says so itself, since a voice upload has no JSON body
    body: Body({
      fw: Type.Optional(Flag()),
      uid: Type.Optional(Id()),
      d_uid: Type.Optional(peer),
      type: Type.Optional(
        Type.Unsafe<1 | 3 | 4 | 5>({
          type: 'integer',
          enum: [MESSAGE_TYPES.text, MESSAGE_TYPES.wechat, MESSAGE_TYPES.phone, MESSAGE_TYPES.resume],
        }),
      ),
      value: Type.Optional(Nullable(Type.String({ maxLength: TEXT_MAX }))),
    }),
    reply: Envelope(),
  }),
  /** Marks a voice message as played. */
  play: endpoint({ method: 'POST', path: '/im/play', body: Body({ id: Id() }), reply: Envelope() }),
  /** Removes a conversation from the caller's list and history. */
  remove: endpoint({ method: 'POST', path: '/im/remove', body: Body({ id: Id() }), reply: Envelope() }),
}
