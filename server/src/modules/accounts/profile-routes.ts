import { profileApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { defaultAvatar, DEFAULT_AVATAR_URL } from '../../lib/default-avatar.js'
import { idCardProblem, normaliseIdCardNumber, type IdCardProblem } from '../../lib/idcard.js'
import { schemaOf } from '../../lib/route.js'
import { formatDateTime } from '../../lib/time.js'
import { currentUser } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import {
  countLikedJobs,
  findRealname,
  isVerified,
  saveRealname,
  setPortrait,
  setUsername,
  signInSummary,
} from './profile-repository.js'
import { findUserById } from './repository.js'
import { detectFileType, UploadError } from '../../infra/storage.js'
import { realNameMetrics } from '../../infra/metrics.js'
import type { Limit } from '../../infra/rate-limit.js'
import type { RealNameResult } from './realname.js'

// The profile family: /user/info, renaming and the avatar, real-name verification, and the
// avatar image address (/image?url=) the client shows avatars from.

/** `/user/realname` answers 100 when the submission was accepted. */
export const REALNAME_ACCEPTED = 100
export const USERNAME_MAX = 7
const REALNAME_MAX = 32

const MSG = {
  ok: '成功',
  renamed: '修改成功',
  badName: '名称格式错误',
  uploaded: '上传成功',
  noAvatar: '请上传头像图片',
  badStype: '参数 stype 格式不正确',
  realnameOk: '实名认证成功',
  noRealname: '请输入姓名',
  badSid: '请输入正确的身份证号',
  mismatch: '姓名与身份证号不一致，请核对后重试',
  noRecord: '未查到该身份证号，请核对后重试',
  unavailable: '实名认证服务暂不可用，请稍后再试',
  tooMany: '今日实名认证次数已达上限，请明天再试',
} as const

/** What the identity check's result tells the user (a match is saved instead). */
const REALNAME_REFUSALS: Record<Exclude<RealNameResult, 'match'>, string> = {
  mismatch: MSG.mismatch,
  no_record: MSG.noRecord,
  bad_number: MSG.badSid,
  bad_name: MSG.noRealname,
  unavailable: MSG.unavailable,
}

/** The refusal of an impossible identity card number, by what is wrong with it. */
export const SID_MESSAGES: Record<IdCardProblem, string> = {
  form: '请输入正确的身份证号',
  check: '身份证号校验位不正确，请核对后重新输入',
  birth: '身份证号中的出生日期不正确，请核对后重新输入',
}

/** A display name: 1 to 7 characters, not only white space, no control characters. */
export function isAcceptableUsername(name: string): boolean {
  const length = [...name].length
  return length >= 1 && length <= USERNAME_MAX && name.trim() !== '' && !/\p{Cc}/u.test(name)
}

/** Fen to yuan, as a number with at most two decimals. */
const yuan = (fen: number) => Math.round(fen) / 100

/** A path under /storage/ made of plain name segments (no dot segments, no encoded characters). */
const STORED_PATH = /^\/storage\/((?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,8}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127})$/

export const profileRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, storage, sessions } = app.services
  const realNameLimit: Limit = {
    name: 'realname:user',
    max: config.realName.dailyPerUser,
    windowMs: 24 * 60 * 60 * 1000,
  }

  app.post(profileApi.info.path, { schema: schemaOf(profileApi.info) }, async (request) => {
    const me = currentUser(request).id
    // orders left unpaid past their time give their held balance and points back first
    await app.services.orders.expireDue(clock.now(), me)
    const [user, likes, verified, signIn] = await Promise.all([
      findUserById(db, me),
      countLikedJobs(db, me),
      isVerified(db, me),
      signInSummary(db, me, { now: clock.now(), timeZone: config.timeZone, giftDays: config.points.giftDays }),
    ])
    if (!user) throw new Error('session user missing')
    return {
      code: 0,
      message: MSG.ok,
      info: {
        uid: user.id,
        username: user.username,
        portrait: user.portrait,
        phone: user.phone,
        price: yuan(Number(user.balance)),
        integral: Number(user.points),
        autonym: verified ? 1 : 0,
      },
      like_number: likes,
      ...signIn,
    }
  })

  /** stype 2 (JSON): a new display name. stype 1 (multipart, image in `file`): a new avatar. */
  await withUploads(instance, (uploads) => {
    uploads.post(
      profileApi.infoUpdate.path,
      {
        preValidation: async (request) => {
          if (request.isMultipart()) request.body = {}
        },
        schema: schemaOf(profileApi.infoUpdate),
      },
      async (request) => {
        const me = currentUser(request).id
        if (request.isMultipart()) {
          let received
          try {
            received = await storage.receive(request, ['image'])
          } catch (err) {
            if (err instanceof UploadError) return { code: 1, message: err.message }
            throw err
          }
          const file = received.file!
          if (received.fields.stype?.trim() !== '1') {
            await storage.remove(file.url)
            return { code: 1, message: MSG.badStype }
          }
          const previous = (await findUserById(db, me))?.portrait ?? ''
          try {
            await setPortrait(db, me, file.url, clock.now())
          } catch (err) {
            await storage.remove(file.url)
            throw err
          }
          await sessions.forgetUser(me)
          if (previous && previous !== file.url) await storage.remove(previous)
          return { code: 0, message: MSG.uploaded, url: file.url }
        }
        const { stype, username } = request.body
        if (stype === 1) return { code: 1, message: MSG.noAvatar }
        // the schema lets only 1, 2 or nothing through
        if (stype !== 2) return { code: 1, message: '缺少参数 stype' }
        if (typeof username !== 'string' || !isAcceptableUsername(username)) return { code: 1, message: MSG.badName }
        await setUsername(db, me, username, clock.now())
        await sessions.forgetUser(me)
        return { code: 0, message: MSG.renamed }
      },
    )
  })

  // The user's own submission: the identity card number is returned to its owner only.
  app.get(profileApi.realname.path, { schema: schemaOf(profileApi.realname) }, async (request) => {
    const row = await findRealname(db, currentUser(request).id, app.services.secret)
    return {
      code: 0,
      message: MSG.ok,
      name: row?.name ?? '',
      sid: row?.sid ?? '',
      state: (row?.verified_at ?? 0) > 0 ? 1 : 0,
    }
  })

  app.post(profileApi.realnameSubmit.path, { schema: schemaOf(profileApi.realnameSubmit) }, async (request) => {
    const me = currentUser(request).id
    const name = request.body.name.trim()
    if (name === '' || [...name].length > REALNAME_MAX || /\p{Cc}/u.test(name))
      return { code: 1, message: MSG.noRealname }
    const sid = normaliseIdCardNumber(request.body.sid)
    const now = clock.now()
    const today = formatDateTime(now, config.timeZone).slice(0, 10)
    const problem = idCardProblem(sid, today)
    if (problem) return { code: 1, message: SID_MESSAGES[problem] }
    // each check costs money: a user has a few a day, counted before the service is asked
    if (!(await app.services.limits.hit(realNameLimit, String(me)))) return { code: 1, message: MSG.tooMany }
    const result = await app.services.realName.check(name, sid, request.log)
    realNameMetrics.inc({ result })
    if (result !== 'match') return { code: 1, message: REALNAME_REFUSALS[result] }
    await saveRealname(db, me, { name, sid, verifiedAt: now }, now, app.services.secret)
    return { code: REALNAME_ACCEPTED, message: MSG.realnameOk }
  })

  // The gig posting gate: type 0 until the user is real-name verified.
  app.post(profileApi.autonym.path, { schema: schemaOf(profileApi.autonym) }, async (request) => {
    const verified = await isVerified(db, currentUser(request).id)
    return { code: 0, message: MSG.ok, type: verified ? 1 : 0 }
  })

  /**
   * Avatars are shown through this address (`/app/image?url=<stored address>`). It serves images
   * stored on this server only: a /storage/ path, relative or as an absolute address of this host.
   * It never fetches another address, so it cannot be used to reach other machines.
   */
  const refuse = (reply: FastifyReply, status: number, message: string) =>
    reply.code(status).send({ code: -1, message })

  app.get(
    profileApi.image.path,
    // no reply schema: the reply is the image itself (or an error envelope)
    { config: { auth: 'none' }, schema: { querystring: profileApi.image.query } },
    async (request, reply) => {
      const raw = request.query.url.trim()
      let own: URL
      let target: URL
      try {
        own = new URL(`${request.protocol}://${request.host}`)
        target = new URL(raw, own)
      } catch {
        return refuse(reply, 400, '图片地址不正确')
      }
      // Nothing is ever fetched: an address of this host only names a stored file.
      if ((target.protocol !== 'http:' && target.protocol !== 'https:') || target.hostname !== own.hostname) {
        return refuse(reply, 400, '只能显示本站图片')
      }
      if (target.pathname === DEFAULT_AVATAR_URL) return sendImage(reply, defaultAvatar(), 'image/jpeg')
      if (!STORED_PATH.test(target.pathname)) return refuse(reply, 404, '图片不存在')
      // a public upload, from the local folder or the shared bucket; never a private file
      const content = await storage.read(target.pathname, config.uploads.maxImageBytes)
      if (!content) return refuse(reply, 404, '图片不存在')
      const type = detectFileType(content)
      if (type?.kind !== 'image') return refuse(reply, 404, '图片不存在')
      return sendImage(reply, content, type.mime)
    },
  )
}

function sendImage(reply: FastifyReply, content: Buffer, mime: string): FastifyReply {
  return reply
    .type(mime)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'public, max-age=3600')
    .send(content)
}
