/*
 * Exercises real-name verification from the HTTP route down to the signed provider request, and
 * the local check used in dev mode. For the provider cases, start() brings up a local server
 * playing the identity service, points a new app at it and logs a user in. That server answers
 * with whatever the current answer function returns, but only when the request carries a valid
 * signature; otherwise it sends the signature failure. Cases then compare the reply to the user,
 * the saved state and the requests the server received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type LoginReply, type TestApp } from './helpers.js'
import {
  startStandIn,
  TC3_SIGNATURE_FAILURE,
  verifyTc3,
  type StandIn,
  type StandInReply,
  type StandInRequest,
} from './provider-standins.js'
import { LocalRealNameProvider } from '../src/modules/accounts/realname.js'
import { ManualClock } from '../src/lib/clock.js'

const KEY_ID = 'faceid-key-id'
const SECRET = 'faceid-key-secret'
const SID = '11010519491231002X'

const answerWith = (result: string, description = ''): StandInReply => ({
  body: { Response: { Result: result, Description: description, RequestId: `r-${result}` } },
})

describe('real-name verification through Tencent Cloud identity verification', () => {
  let t: TestApp
  let standIn: StandIn
  let me: LoginReply
  // Looked up on every request, so a case can replace it after start() and the running server
  // follows.
  let answer: (r: StandInRequest) => StandInReply

  // A request passes only with a valid signature and the expected action and version headers, so a
  // wrong header is refused just like a wrong key.
  const signed = (r: StandInRequest) =>
    verifyTc3(r, KEY_ID, SECRET) &&
    r.headers['x-tc-action'] === 'IdCardVerification' &&
    r.headers['x-tc-version'] === '2018-03-01'

  // The secret goes to the app alone, while the server goes on checking against SECRET; passing
  // another one therefore produces a real signature mismatch.
  const start = async (secret = SECRET, env: Record<string, string> = {}) => {
    standIn = await startStandIn((r) => (signed(r) ? answer(r) : { body: TC3_SIGNATURE_FAILURE }))
    // The endpoint is known only once the server runs, hence the order. The 300 ms timeout lets
    // the case without an answer finish quickly.
    t = await createTestApp({
      env: {
        KESTROVA_REALNAME_PROVIDER: 'tencent',
        KESTROVA_REALNAME_KEY_ID: KEY_ID,
        KESTROVA_REALNAME_KEY_SECRET: secret,
        KESTROVA_REALNAME_ENDPOINT: standIn.url,
        KESTROVA_REALNAME_TIMEOUT_MS: '300',
        ...env,
      },
    })
    me = await t.registerAndLogin()
  }
  beforeEach(() => {
    answer = () => answerWith('0', '姓名和身份证号一致')
  })
  // Both closes rely on the case having called start(), since nothing else sets t and standIn.
  afterEach(async () => {
    await t.close()
    await standIn.close()
  })

  const verify = (name = '王五', sid = SID) => t.post('/user/realname', { name, sid }, me.token).then((r) => r.json())
  // Reads the saved state through the API: type is 1 after a match and 0 while nothing is saved.
  const verified = async () => (await t.post('/user/autonym', {}, me.token)).json().type

  it('a match is saved: the request is signed and carries the name and the number', async () => {
    await start()
    expect(await verify()).toEqual({ code: 100, message: '实名认证成功' })
    expect(JSON.parse(standIn.requests[0]!.body)).toEqual({ IdCard: SID, Name: '王五' })
    expect(await verified()).toBe(1)
  })

  it.each([
    ['mismatch', () => answerWith('-1', '姓名和身份证号不一致'), '姓名与身份证号不一致，请核对后重试'],
    ['no record', () => answerWith('-5', '证件库中无此身份证记录'), '未查到该身份证号，请核对后重试'],
    ['register down', () => answerWith('-4', '证件库服务异常'), '实名认证服务暂不可用，请稍后再试'],
    ['service error', () => ({ status: 502, body: { message: 'bad gateway' } }), '实名认证服务暂不可用，请稍后再试'],
    ['no answer in time', () => 'hang' as const, '实名认证服务暂不可用，请稍后再试'],
  ])('%s is refused with its message and nothing is saved', async (_case, reply, message) => {
    await start()
    answer = reply
    // The spies can be set only after start() has built the app, and before the check whose log
    // lines they collect.
    const logged = [vi.spyOn(t.app.log, 'warn'), vi.spyOn(t.app.log, 'error')]
    expect(await verify()).toEqual({ code: 1, message })
    expect(await verified()).toBe(0)
    expect(await t.db.selectFrom('user_realnames').select('uid').execute()).toEqual([])
    // neither the number nor the name reaches the log
    const lines = JSON.stringify(logged.flatMap((l) => l.mock.calls))
    expect(lines).not.toContain(SID)
    expect(lines).not.toContain('王五')
  })

  it('with a wrong key secret the service refuses the signature and nothing is saved', async () => {
    await start('not-the-secret')
    expect(await verify()).toEqual({ code: 1, message: '实名认证服务暂不可用，请稍后再试' })
    expect(signed(standIn.requests[0]!)).toBe(false)
    expect(await verified()).toBe(0)
  })

  it('a user has a few checks a day; the next day more', async () => {
    await start(SECRET, { KESTROVA_REALNAME_DAILY: '2' })
    answer = () => answerWith('-1')
    // A refused check uses up the allowance as well, so two mismatches exhaust a limit of 2.
    expect((await verify()).code).toBe(1)
    expect((await verify()).code).toBe(1)
    expect(await verify()).toEqual({ code: 1, message: '今日实名认证次数已达上限，请明天再试' })
    // Still two: the third attempt was turned down before any request went out.
    expect(standIn.requests).toHaveLength(2)
    // another user has checks of their own
    const other = await t.registerAndLogin()
    expect((await t.post('/user/realname', { name: '王五', sid: SID }, other.token)).json().message).not.toContain(
      '上限',
    )
    t.clock.advance(24 * 3600 * 1000)
    answer = () => answerWith('0')
    expect((await verify()).code).toBe(100)
  })
})

describe('the local identity check of dev mode', () => {
  it('takes a number whose check character and birth date are right, nothing else', async () => {
    // The clock stands at 1 January 2024, so "today" does not depend on when the test runs.
    const local = new LocalRealNameProvider(new ManualClock(Date.UTC(2024, 0, 1)), 'Asia/Shanghai')
    expect(await local.check('王五', SID)).toBe('match')
    expect(await local.check('王五', '110105194912310021')).toBe('bad_number') // check character
    // The check character is right here (weighted sum 133, 133 mod 11 = 1, which gives 0), so the
    // birth date 2024-12-31 is the sole reason for refusal.
    expect(await local.check('王五', '110105202412310020')).toBe('bad_number') // born after today
  })
})
