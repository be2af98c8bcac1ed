import { chatPackageCovers } from '../law/orders-repository.js'
import { MessageKind } from '@kestrova/contract/messages'
import { imApi, type ApiBody } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { forbidden, HttpError } from '../../lib/errors.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser, requireSelf } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import {
  addMessage,
  countFreeChatsUsed,
  CUSTOMER_SERVICE,
  findConversation,
  findMessage,
  lockUserForChatStart,
  markPlayed,
  openConversation,
} from './repository.js'
import { isLawyer } from '../law/repository.js'
import { findResume } from '../resume/repository.js'
import { workingAgeRefusal } from '../privacy/service.js'
import { findUserById } from '../accounts/repository.js'
import { UploadError, type StoredFile } from '../../infra/storage.js'
import { OK } from './shared.js'

// Messages: sending (text, WeChat id, phone number, résumé card, voice upload) and playing.

/** `/im/add` answers 201 when the user's free chats are used up. */
export const FREE_CHATS_USED_UP = 201
export const VOICE_MAX_SECONDS = 60

const MSG = {
  sent: '发送成功',
  quota: '当前免费聊天次数已达到上限',
  noPeer: '对方用户不存在',
  self: '不能给自己发送消息',
  empty: '消息内容不能为空',
  badPhone: '请输入正确的手机号',
  noResume: '请完善简历',
  badVoice: '语音时长须为1-60秒',
  tooFast: '发送过于频繁，请稍后再试',
} as const

const MOBILE = /^1[345789]\d{9}$/

/** A message to send: the JSON body's fields, or a voice upload's (type 2 with its seconds `s`). */
type AddBody = Omit<ApiBody<'POST /im/add'>, 'type'> & { type?: number; s?: number }

const badField = (name: string, missing: boolean) =>
  new HttpError(400, missing ? `缺少参数 ${name}` : `参数 ${name} 格式不正确`)

/** A whole number from a form field, or null. */
function formInt(raw: string | undefined): number | null {
  if (raw === undefined) return null
  const text = raw.trim()
  return /^\d{1,9}$/.test(text) ? Number(text) : null
}

export const messageRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, storage, limits, unread } = app.services
  const sendLimit = { name: 'chat:send', max: config.chat.sendsPerMinute, windowMs: 60_000 }

  /**
   * Sends one message. JSON for text (type 1), WeChat id (3), phone number (4) and the résumé
   * card (5); a multipart upload for a voice message (type 2, the recording in `file`). A user may
   * start `config.chat.freeChats` conversations with lawyers; the next new one with a lawyer is
   * refused with 201. Conversations with anyone who is not a lawyer, with customer service
   * (d_uid 0), and conversations the other side started are never counted.
   */
  const send = async (
    me: number,
    body: Required<Pick<AddBody, 'd_uid' | 'type'>> & AddBody,
    voice: StoredFile | null,
  ) => {
    const peer = body.d_uid
    if (peer === me) return { code: 1, message: MSG.self }
    if (peer !== CUSTOMER_SERVICE && !(await findUserById(db, peer))) return { code: 1, message: MSG.noPeer }
    const at = clock.now()
    const fw = peer === CUSTOMER_SERVICE ? 0 : body.fw === 1 ? 1 : 0
    let value: string | null = null
    let seconds = 0
    let underAge: string | null
    switch (body.type) {
      case MessageKind.text:
      case MessageKind.wechat:
        value = typeof body.value === 'string' ? body.value : ''
        if (value.trim() === '') return { code: 1, message: MSG.empty }
        break
      case MessageKind.phone:
        value = typeof body.value === 'string' ? body.value.trim() : ''
        if (!MOBILE.test(value)) return { code: 1, message: MSG.badPhone }
        break
      case MessageKind.resume:
        if (!(await findResume(db, me))) return { code: 1, message: MSG.noResume }
        // nobody under 16 may be employed: no résumé goes out for them
        underAge = await workingAgeRefusal({ ...app.services, now: at, timeZone: config.timeZone }, me, 'resume')
        if (underAge) return { code: 1, message: underAge }
        break
      case MessageKind.voice:
        value = voice!.url
        seconds = body.s!
        break
    }
    return db.transaction().execute(async (trx) => {
      let conversation = await findConversation(trx, me, peer)
      if (!conversation) {
        const covered =
          peer === CUSTOMER_SERVICE || !(await isLawyer(trx, peer)) || (await chatPackageCovers(trx, me, peer))
        if (!covered) {
          await lockUserForChatStart(trx, me)
          if ((await countFreeChatsUsed(trx, me)) >= config.chat.freeChats) {
            return { code: FREE_CHATS_USED_UP, message: MSG.quota }
          }
        }
        conversation = await openConversation(trx, me, peer, { counted: !covered, at })
      }
      await addMessage(trx, conversation, { uid: me, d_uid: peer, type: body.type, value, s: seconds, fw, at })
      await unread.changed(trx, [peer])
      return { code: 0, message: MSG.sent }
    })
  }

  const receiveVoice = async (request: FastifyRequest) => {
    const me = currentUser(request).id
    let upload
    try {
      upload = await storage.receive(request, ['audio'], { maxBytes: config.chat.maxVoiceBytes })
    } catch (err) {
      if (err instanceof UploadError) return { code: 1, message: err.message }
      throw err
    }
    const { fields, file } = upload
    const stored = file!
    try {
      if (fields.uid !== undefined && fields.uid !== '' && formInt(fields.uid) !== me) throw forbidden()
      const d_uid = formInt(fields.d_uid)
      if (d_uid === null) throw badField('d_uid', fields.d_uid === undefined)
      const type = fields.type === undefined ? MessageKind.voice : formInt(fields.type)
      if (type !== MessageKind.voice) throw badField('type', false)
      const seconds = formInt(fields.s)
      if (seconds === null || seconds < 1 || seconds > VOICE_MAX_SECONDS) {
        await storage.remove(stored.url)
        return { code: 1, message: MSG.badVoice }
      }
      const fw = formInt(fields.fw) === 1 ? 1 : 0
      const reply = await send(me, { d_uid, type, s: seconds, fw }, stored)
      if (reply.code !== 0) await storage.remove(stored.url)
      return reply
    } catch (err) {
      await storage.remove(stored.url)
      throw err
    }
  }

  await withUploads(instance, (uploads) => {
    uploads.post(
      imApi.send.path,
      {
        // A voice upload has no JSON body; its form fields are read by receiveVoice.
        preValidation: async (request) => {
          if (request.isMultipart()) request.body = {}
        },
        schema: schemaOf(imApi.send),
      },
      async (request) => {
        // per sender, before a recording is stored or anything is looked up
        if (!(await limits.hit(sendLimit, String(currentUser(request).id)))) {
          await new Promise((resolve) => setTimeout(resolve, config.refusalDelayMs))
          return { code: 1, message: MSG.tooFast }
        }
        if (request.isMultipart()) return receiveVoice(request)
        const body = request.body
        const me = requireSelf(request, body.uid).id
        if (body.d_uid === undefined) throw badField('d_uid', true)
        if (body.type === undefined) throw badField('type', true)
        return send(me, { ...body, d_uid: body.d_uid, type: body.type }, null)
      },
    )
  })

  // Marks a voice message as played; only its receiver's playing counts.
  app.post(imApi.play.path, { schema: schemaOf(imApi.play) }, async (request) => {
    const me = currentUser(request).id
    const message = await findMessage(db, request.body.id)
    if (!message || (message.uid !== me && message.d_uid !== me)) throw forbidden()
    if (message.d_uid === me && (await markPlayed(db, message.id, me))) await unread.changed(db, [me])
    return { code: 0, message: OK }
  })
}
