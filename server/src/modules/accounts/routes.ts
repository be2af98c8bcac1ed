import { accountApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { ScryptParams } from '../../config.js'
import { isUniqueViolation } from '../../db/index.js'
import { isMainlandMobile } from '../../lib/phone.js'
import { stripControl } from '../../lib/text.js'
import { schemaOf } from '../../lib/route.js'
import { createUser, findUserByPhone, phoneTaken, setPasswordHash } from './repository.js'
import { hashPassword, needsRehash, verifyPassword } from './password.js'
import { passwordProblem } from './password-policy.js'
import type { Limit } from '../../infra/rate-limit.js'
import { SMS_MESSAGES } from './sms.js'
import { checkAgreement, CONSENT_MESSAGES, recordConsent } from '../consent/service.js'

const DAY = 24 * 60 * 60 * 1000
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

// Accounts: SMS codes, registration, login, password reset and logout.

const MSG = {
  badPhone: '请输入正确的手机号',
  passwordsDiffer: '两次密码不一致',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  registered: '注册成功',
  loggedIn: '登录成功',
  badCredentials: '账号或密码错误',
  tooManyLogins: '登录失败次数过多，请稍后再试',
  tooManyRequests: '操作过于频繁，请稍后再试',
  loginTooOften: '登录过于频繁，请稍后再试',
  reset: '密码重置成功',
  loggedOut: '已退出',
} as const

/** `/code` replies 200 when the code is for a registration and 1 when it is for a password reset. */
export const CODE_SENT_FOR_REGISTER = 200
export const CODE_SENT_FOR_RESET = 1

/** A hash to verify against when the phone has no account, so both cases take the same time. */
const dummyHashes = new Map<string, Promise<string>>()
function dummyHash(params: ScryptParams): Promise<string> {
  const key = `${params.N}:${params.r}:${params.p}`
  let hash = dummyHashes.get(key)
  if (!hash) {
    hash = hashPassword('not-a-password', params)
    dummyHashes.set(key, hash)
  }
  return hash
}

export const accountRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, config, sessions, smsCodes, limits } = app.services
  const { windowMs } = config.login
  const LIMITS = {
    loginFailures: { name: 'login:fail', max: config.login.maxFailuresPerPhone, windowMs },
    loginPerIp: { name: 'login:ip', max: config.login.maxAttemptsPerIp, windowMs },
    loginPerPhone: { name: 'login:phone', max: config.login.maxAttemptsPerPhone, windowMs },
    registerPerIp: { name: 'register:ip', max: config.accountDailyPerIp, windowMs: DAY },
    resetPerIp: { name: 'reset:ip', max: config.accountDailyPerIp, windowMs: DAY },
  } satisfies Record<string, Limit>
  const refuse = async (message: string) => {
    await delay(config.refusalDelayMs)
    return { code: 0, message }
  }

  app.post(accountApi.code.path, { config: { auth: 'none' }, schema: schemaOf(accountApi.code) }, async (request) => {
    const number = request.body.phone.trim()
    if (!isMainlandMobile(number)) return { code: 0, message: MSG.badPhone }
    // The purpose follows from the number: no account yet means registration.
    const purpose = (await phoneTaken(db, number)) ? 'reset' : 'register'
    const result = await smsCodes.issue(number, purpose, request.ip)
    if (!result.ok) return { code: 0, message: SMS_MESSAGES[result.reason] }
    return {
      code: purpose === 'register' ? CODE_SENT_FOR_REGISTER : CODE_SENT_FOR_RESET,
      message: SMS_MESSAGES.sent,
    }
  })

  app.post(
    accountApi.register.path,
    { config: { auth: 'none' }, schema: schemaOf(accountApi.register) },
    async (request) => {
      // before anything else: the reply tells whether a number is registered
      if (!(await limits.hit(LIMITS.registerPerIp, request.ip))) return refuse(MSG.tooManyRequests)
      const body = request.body
      const number = body.phone.trim()
      if (!isMainlandMobile(number)) return { code: 0, message: MSG.badPhone }
      const problem = passwordProblem(body.password)
      if (problem) return { code: 0, message: problem }
      if (body.password !== body.re_password) return { code: 0, message: MSG.passwordsDiffer }
      if (await phoneTaken(db, number)) return { code: 0, message: MSG.phoneTaken }

      const checked = await smsCodes.check(number, 'register', body.code.trim())
      if (!checked.ok) return { code: 0, message: SMS_MESSAGES[checked.reason] }
      const agreed = await checkAgreement(db, body.agree_version)
      if ('refused' in agreed) return { code: 0, message: CONSENT_MESSAGES[agreed.refused] }

      const passwordHash = await hashPassword(body.password, config.scrypt)
      try {
        const created = await db.transaction().execute(async (trx) => {
          if (!(await smsCodes.consume(trx, checked.codeId))) return false
          const uid = await createUser(trx, { phone: number, passwordHash, at: clock.now() })
          await recordConsent(trx, { uid, version: agreed.version, now: clock.now() })
          return true
        })
        if (!created) return { code: 0, message: SMS_MESSAGES.missing }
      } catch (err) {
        if (isUniqueViolation(err)) return { code: 0, message: MSG.phoneTaken }
        throw err
      }
      return { code: 1, message: MSG.registered }
    },
  )

  app.post(accountApi.login.path, { config: { auth: 'none' }, schema: schemaOf(accountApi.login) }, async (request) => {
    const number = request.body.phone.trim()
    // Wrong passwords block the number for the window; every attempt, a correct one too, takes a
    // slot per address and per number before the slow hash starts, so a flood never reaches it.
    if (await limits.exhausted(LIMITS.loginFailures, number)) return refuse(MSG.tooManyLogins)
    const refused = await limits.hitAll([
      [LIMITS.loginPerIp, request.ip],
      [LIMITS.loginPerPhone, number],
    ])
    if (refused) return refuse(MSG.loginTooOften)

    const user = isMainlandMobile(number) ? await findUserByPhone(db, number) : undefined
    // control characters were always dropped from typed texts: passwords set before keep working
    const password = stripControl(request.body.password)
    const passwordOk = user
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyHash(config.scrypt))) && false
    if (!user || !passwordOk) {
      await limits.hit(LIMITS.loginFailures, number)
      return { code: 0, message: MSG.badCredentials }
    }
    await limits.clear(LIMITS.loginFailures, number)

    if (needsRehash(user.password_hash, config.scrypt)) {
      await setPasswordHash(db, user.id, await hashPassword(password, config.scrypt), clock.now())
    }
    const token = await sessions.create(db, user.id)
    return {
      code: 1,
      message: MSG.loggedIn,
      token,
      uid: user.id,
      username: user.username,
      portrait: user.portrait,
      phone: user.phone,
    }
  })

  app.post(accountApi.reset.path, { config: { auth: 'none' }, schema: schemaOf(accountApi.reset) }, async (request) => {
    if (!(await limits.hit(LIMITS.resetPerIp, request.ip))) return refuse(MSG.tooManyRequests)
    const body = request.body
    const number = body.phone.trim()
    if (!isMainlandMobile(number)) return { code: 0, message: MSG.badPhone }
    const problem = passwordProblem(body.password)
    if (problem) return { code: 0, message: problem }
    const user = await findUserByPhone(db, number)
    if (!user) return { code: 0, message: MSG.phoneUnknown }

    const checked = await smsCodes.check(number, 'reset', body.code.trim())
    if (!checked.ok) return { code: 0, message: SMS_MESSAGES[checked.reason] }

    const passwordHash = await hashPassword(body.password, config.scrypt)
    const ended = await db.transaction().execute(async (trx) => {
      if (!(await smsCodes.consume(trx, checked.codeId))) return null
      await setPasswordHash(trx, user.id, passwordHash, clock.now())
      // A new password ends every session opened with the old one.
      return sessions.endAllForUser(trx, user.id)
    })
    if (!ended) return { code: 0, message: SMS_MESSAGES.missing }
    await ended()
    await limits.clear(LIMITS.loginFailures, number)
    return { code: 1, message: MSG.reset }
  })

  app.post(
    accountApi.logout.path,
    // Logging out always succeeds: an unknown or expired token has nothing left to end.
    { config: { auth: 'optional' }, schema: schemaOf(accountApi.logout) },
    async (request) => {
      if (request.user) await sessions.end(request.user.sessionId)
      return { code: 0, message: MSG.loggedOut }
    },
  )
}
