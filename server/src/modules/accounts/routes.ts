import { accountApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import type { ScryptParams } from '../../config.js'
import { isUniqueViolation } from '../../db/index.js'
import { isMainlandMobile } from '../../lib/phone.js'
import { stripControl } from '../../lib/text.js'
import { schemaOf } from '../../lib/route.js'
import { createUser, findUserByPhone, pendingDeletionDue, phoneTaken, setPasswordHash } from './repository.js'
import { formatDateTime } from '../../lib/time.js'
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
  blocked: '账号已被停用，请联系客服',
  tooManyLogins: '登录失败次数过多，请稍后再试',
  tooManyRequests: '操作过于频繁，请稍后再试',
  loginTooOften: '登录过于频繁，请稍后再试',
  reset: '密码重置成功',
  loggedOut: '已退出',
} as const

/** The failures of one number from one address are counted under this key. */
const failureKey = (number: string, ip: string) => `${number}|${ip}`

/**
 * How long a login waits before its password is checked, given the number's failed logins from
 * every address in the window: nothing for a few typing mistakes, then doubling to at most 2 s.
 * A stranger's guesses from elsewhere delay the owner this much, never more.
 */
export function loginDelayMs(failures: number): number {
  return failures < 3 ? 0 : Math.min(100 * 2 ** (failures - 3), 2000)
}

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
    // counted for the delay only: no number of failures from elsewhere blocks the owner
    loginFailuresPerNumber: { name: 'login:fail-number', max: Number.MAX_SAFE_INTEGER, windowMs },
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
    const result = await smsCodes.issue(number, purpose, request.ip, request.log)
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
    // Every attempt is counted as a failure of this number from this address before the slow
    // hash starts (one atomic statement, so attempts sent at once cannot all get past it), and
    // the count given back when the password is right. An address with 5 failures is blocked for
    // the window; the owner elsewhere is not.
    const failure = await limits.take(LIMITS.loginFailures, failureKey(number, request.ip))
    if (!failure.ok) return refuse(MSG.tooManyLogins)
    // every attempt, a correct one too, takes a slot per address and per number (the ceiling
    // across all addresses), so a flood never reaches the hash
    const refused = await limits.hitAll([
      [LIMITS.loginPerIp, request.ip],
      [LIMITS.loginPerPhone, number],
    ])
    if (refused) {
      await failure.giveBack()
      return refuse(MSG.loginTooOften)
    }
    // the number's failures from every address slow each further attempt a little, never block it
    const numberFailure = await limits.take(LIMITS.loginFailuresPerNumber, number)
    const wait = loginDelayMs(numberFailure.count - 1)
    if (wait > 0) await delay(wait)

    const user = isMainlandMobile(number) ? await findUserByPhone(db, number) : undefined
    // control characters were always dropped from typed texts: passwords set before keep working
    const password = stripControl(request.body.password)
    const passwordOk = user
      ? await verifyPassword(password, user.password_hash)
      : (await verifyPassword(password, await dummyHash(config.scrypt))) && false
    if (!user || !passwordOk) return { code: 0, message: MSG.badCredentials }
    // a right password clears this address's failures and was no failure of the number
    await limits.clear(LIMITS.loginFailures, failureKey(number, request.ip))
    await numberFailure.giveBack()
    if (user.blocked_at !== null) return { code: 0, message: MSG.blocked }

    if (needsRehash(user.password_hash, config.scrypt)) {
      await setPasswordHash(db, user.id, await hashPassword(password, config.scrypt), clock.now())
    }
    const token = await sessions.create(db, user.id)
    // during a deletion's cooling-off period the app offers to revoke it
    const eraseAt = await pendingDeletionDue(db, user.id)
    return {
      code: 1,
      message: MSG.loggedIn,
      token,
      uid: user.id,
      username: user.username,
      portrait: user.portrait,
      phone: user.phone,
      ...(eraseAt === null ? {} : { erase_at: formatDateTime(eraseAt, config.timeZone) }),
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
    // the new password signs in from every address at once
    await limits.clearStartingWith(LIMITS.loginFailures, failureKey(number, ''))
    await limits.clear(LIMITS.loginFailuresPerNumber, number)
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
