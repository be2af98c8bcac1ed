import { MessageKind } from '@kestrova/contract/messages'
import { imApi, type ApiReply } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { forbidden, unauthorized } from '../../lib/errors.js'
import { encodeReply, replyEncoding, schemaOf, sendEncoded } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser, requireSelf, sessionToken } from '../../plugins/auth.js'
import {
  clearConversation,
  findConversationById,
  conversationsSource,
  listMessages,
  openedConversation,
  markAllRead,
  markSeen,
  sideOf,
  unreadCountOf,
} from './repository.js'
import { MESSAGES_SHOWN, OK, portraitOf } from './shared.js'
import { DEFAULT_ROWS, filterFingerprint, pageByCursor } from '../../lib/paging.js'

// Conversations: the unread count, the conversation list, one conversation's messages, removal.

/** How a conversation row shows a message that is not text. */
/** The conversation list has no filter; its cursors are told apart from the other lists'. */
const CONVERSATIONS = filterFingerprint(['conversations'])

const PREVIEW: Record<number, string> = {
  [MessageKind.voice]: '[语音]',
  [MessageKind.wechat]: '[微信号]',
  [MessageKind.phone]: '[电话]',
  [MessageKind.resume]: '[简历]',
}

export const conversationRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, unread, messageReplies } = app.services
  const sessionWithUnread = app.services.sessions.resolveWith((eb) => unreadCountOf(eb).as('value'))
  /** The count a request's session lookup read with it. */
  const countedWithSession = new WeakMap<FastifyRequest, number>()

  // Polled every 5 s by every logged-in phone: one indexed count, read with the session. The
  // route checks the session itself, before the body is read, as the auth hook would: a session
  // the cache knows costs the count alone (kept by the process on PostgreSQL until a message
  // changes it, on SQLite's read-only connection; both answered without a promise); any other
  // token costs one query that reads the session and the count together.
  app.post(
    imApi.unread.path,
    {
      config: { auth: 'none' },
      schema: schemaOf(imApi.unread),
      onRequest: (request, _reply, done) => {
        const token = sessionToken(request)
        const known = app.services.sessions.known(token)
        if (known !== undefined) {
          request.user = known
          return done(known ? undefined : unauthorized())
        }
        const mark = unread.mark()
        sessionWithUnread(token!).then((found) => {
          if (found) {
            request.user = found.user
            const number = Number(found.value)
            countedWithSession.set(request, number)
            unread.keep(found.user.id, number, mark)
          }
          done(found ? undefined : unauthorized())
        }, done)
      },
    },
    (request) => {
      const user = requireSelf(request, request.body.uid)
      const number = countedWithSession.get(request) ?? unread.now(user.id)
      if (number !== undefined) return { code: 0, message: OK, number }
      return unread.read(user.id).then((n) => ({ code: 0, message: OK, number: n }))
    },
  )

  app.post(imApi.conversations.path, { schema: schemaOf(imApi.conversations) }, async (request) => {
    const me = currentUser(request).id
    const { cursor, rows = DEFAULT_ROWS } = request.body
    const page = await pageByCursor(conversationsSource(db, me), { cursor, rows, fingerprint: CONVERSATIONS })
    return {
      code: 0,
      message: OK,
      next_cursor: page.next,
      list: page.list.map((r) => ({
        id: r.id,
        uid: r.uid,
        d_uid: r.d_uid,
        username: r.username,
        portrait: portraitOf(r.portrait),
        value: r.type === MessageKind.text ? r.value : (PREVIEW[r.type] ?? r.value),
        look: r.unread ? 0 : 1,
        add_time: formatDateTime(r.add_time, config.timeZone),
      })),
    }
  })

  // Refreshed every 3 s while the conversation screen is open: the reply is kept as the bytes that
  // went out (compressed when the phone accepts it) and answered again while the conversation's
  // state stands (infra/kept-replies.ts).
  // Opening it reads what the peer sent first, so the state is read after that.
  app.post(imApi.messages.path, { schema: schemaOf(imApi.messages) }, async (request, reply) => {
    const me = requireSelf(request, request.body.uid).id
    const peer = request.body.d_uid
    if (peer === me) return { code: 0, message: OK, list: [] }
    if (await markSeen(db, me, peer)) await unread.changed(db, [me])
    const conversation = await openedConversation(db, me, peer)
    if (!conversation) return { code: 0, message: OK, list: [] }
    const encoding = replyEncoding(request.headers['accept-encoding'])
    const slot = `${conversation.id}:${me}:${encoding}`
    let kept = messageReplies.get(slot, conversation.state)
    if (!kept) {
      const rows = await listMessages(db, me, peer, conversation, MESSAGES_SHOWN)
      const list = rows.map((m) => ({
        id: m.id,
        uid: m.uid,
        d_uid: m.d_uid,
        type: m.type,
        value: m.value,
        s: m.s,
        look: m.look,
        add_time: formatDateTime(m.add_time, config.timeZone),
        portrait: portraitOf(m.portrait),
      }))
      const body: ApiReply<'POST /im/list'> = { code: 0, message: OK, list }
      kept = await encodeReply(Buffer.from(reply.serialize(body) as string), encoding)
      messageReplies.keep(slot, conversation.state, kept)
    }
    return sendEncoded(reply, kept)
  })

  // Removes a conversation from the caller's list and history; the other side keeps it.
  app.post(imApi.remove.path, { schema: schemaOf(imApi.remove) }, async (request) => {
    const me = currentUser(request).id
    const conversation = await findConversationById(db, request.body.id)
    const side = conversation ? sideOf(conversation, me) : null
    if (!conversation || !side) throw forbidden()
    const peer = side === 'a' ? conversation.user_b : conversation.user_a
    await db.transaction().execute(async (trx) => {
      await clearConversation(trx, conversation, side, clock.now())
      if (await markAllRead(trx, me, peer)) await unread.changed(trx, [me])
    })
    return { code: 0, message: '删除成功' }
  })
}
