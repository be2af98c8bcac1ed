import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, nextPhone, TEST_PASSWORD, type TestApp } from './helpers.js'
import {
  startStandIn,
  TC3_SIGNATURE_FAILURE,
  verifyAcs3,
  verifyTc3,
  type StandIn,
  type StandInRequest,
  type StandInReply,
} from './provider-standins.js'
import { metricsRegistry } from '../src/infra/metrics.js'

const KEY_ID = 'test-key-id'
const SECRET = 'test-key-secret'
/**
 * The user gets this one text for a refusal, a timeout and a rejected signature alike; the
 * service's own error text does not reach them.
 */
const FAILED = '短信发送失败，请稍后再试'

/** One service as its stand-in sees it: how to read a request, and its answers. */
interface Service {
  kind: 'aliyun' | 'tencent'
  verify(request: StandInRequest): boolean
  /** the number, signature, template and code a send carried */
  read(request: StandInRequest): { phone: string; signName: string; template: string; code: string }
  /**
   * Takes the request because the tencent reply repeats the phone number that was sent.
   */
  ok(request: StandInRequest): StandInReply
  /**
   * For tencent the failure sits in the `Code` of the number's entry in `SendStatusSet`, while the
   * envelope around it looks like that of a success.
   */
  refused: StandInReply
  badSignature: StandInReply
}

const SERVICES: Service[] = [
  {
    kind: 'aliyun',
    // A correct signature is not enough: the signed call must also name the SendSms action.
    verify: (r) => verifyAcs3(r, KEY_ID, SECRET) && r.headers['x-acs-action'] === 'SendSms',
    read: (r) => {
      const q = r.url.searchParams
      return {
        phone: q.get('PhoneNumbers')!,
        signName: q.get('SignName')!,
        template: q.get('TemplateCode')!,
        code: (JSON.parse(q.get('TemplateParam')!) as { code: string }).code,
      }
    },
    ok: () => ({ body: { Code: 'OK', Message: 'OK', BizId: '9006197469364984^0', RequestId: 'r-ok' } }),
    refused: { body: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1', RequestId: 'r-limit' } },
    badSignature: {
      status: 400,
      body: {
        Code: 'SignatureDoesNotMatch',
        Message: 'Specified signature does not match our calculation.',
        RequestId: 'r-sig',
      },
    },
  },
  {
    kind: 'tencent',
    verify: (r) =>
      verifyTc3(r, KEY_ID, SECRET) &&
      r.headers['x-tc-action'] === 'SendSms' &&
      r.headers['x-tc-version'] === '2021-01-11',
    read: (r) => {
      const body = JSON.parse(r.body) as Record<string, unknown>
      // The result has no field for the app id, so it is checked here, and each test that reads a
      // tencent request checks it too.
      expect(body.SmsSdkAppId).toBe('1400000001')
      // The country prefix is cut so that both services yield the same form: +8613800000000
      // becomes 13800000000, comparable with the number posted to /code.
      return {
        phone: (body.PhoneNumberSet as string[])[0]!.replace(/^\+86/, ''),
        signName: body.SignName as string,
        template: body.TemplateId as string,
        code: (body.TemplateParamSet as string[])[0]!,
      }
    },
    ok: (r) => ({
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: '2028:1',
              PhoneNumber: (JSON.parse(r.body) as { PhoneNumberSet: string[] }).PhoneNumberSet[0],
              Fee: 1,
              SessionContext: '',
              Code: 'Ok',
              Message: 'send success',
              IsoCode: 'CN',
            },
          ],
          RequestId: 'r-ok',
        },
      },
    }),
    refused: {
      body: {
        Response: {
          SendStatusSet: [
            {
              SerialNo: '',
              PhoneNumber: '+8613800000000',
              Fee: 0,
              Code: 'LimitExceeded.PhoneNumberDailyLimit',
              Message: 'daily limit',
            },
          ],
          RequestId: 'r-limit',
        },
      },
    },
    badSignature: { body: TC3_SIGNATURE_FAILURE },
  },
]

describe.each(SERVICES)('SMS codes through $kind', (service) => {
  let t: TestApp
  let standIn: StandIn
  let answer: (r: StandInRequest) => StandInReply

  const start = async (secret = SECRET) => {
    answer = (r) => (service.verify(r) ? service.ok(r) : service.badSignature)
    // The wrapper looks `answer` up on each request. Passing `answer` itself would fix the first
    // function, and later assignments in the tests would have no effect.
    standIn = await startStandIn((r) => answer(r))
    t = await createTestApp({
      env: {
        KESTROVA_SMS_PROVIDER: service.kind,
        KESTROVA_SMS_KEY_ID: KEY_ID,
        KESTROVA_SMS_KEY_SECRET: secret,
        KESTROVA_SMS_SIGN_NAME: '克斯托瓦',
        KESTROVA_SMS_TEMPLATE_REGISTER: 'SMS_100001',
        KESTROVA_SMS_TEMPLATE_RESET: 'SMS_100002',
        KESTROVA_SMS_APP_ID: '1400000001',
        KESTROVA_SMS_ENDPOINT: standIn.url,
        KESTROVA_SMS_TIMEOUT_MS: '300',
      },
    })
  }
  afterEach(async () => {
    await t.close()
    await standIn.close()
  })

  // A counter has no entry for a provider until it is first incremented, so a missing entry counts
  // as 0.
  const sent = (name: 'kestrova_sms_sent_total' | 'kestrova_sms_failed_total') =>
    metricsRegistry
      .getSingleMetric(name)!
      .get()
      .then((m) => m.values.find((v) => v.labels.provider === service.kind)?.value ?? 0)

  it('sends a signed request with the number, the signature name and the code, which then registers', async () => {
    await start()
    const before = await sent('kestrova_sms_sent_total')
    const phone = nextPhone()
    expect((await t.post('/code', { phone })).json()).toMatchObject({ code: 200, message: '验证码已发送' })
    expect(standIn.requests).toHaveLength(1)
    const request = standIn.requests[0]!
    expect(service.verify(request)).toBe(true)
    // The code is random and can only be matched by its shape; everything else is compared
    // exactly.
    const { code, ...rest } = service.read(request)
    expect(rest).toEqual({ phone, signName: '克斯托瓦', template: 'SMS_100001' })
    expect(code).toMatch(/^\d{6}$/)
    // With a real provider configured there is no outbox to read the code from, so the
    // registration below uses the one taken from the recorded request.
    expect(t.outbox).toBeNull()
    const registered = await t.post('/password_register', {
      phone,
      password: TEST_PASSWORD,
      re_password: TEST_PASSWORD,
      code,
      agree_version: (await t.get('/consent/policy')).json().version,
    })
    expect(registered.json().code).toBe(1)
    expect(await sent('kestrova_sms_sent_total')).toBe(before + 1)

    // a registered number gets the reset message
    t.clock.advance(61_000)
    // A registered number is answered with code 1, where the same route gave a new number 200.
    expect((await t.post('/code', { phone })).json().code).toBe(1)
    expect(service.read(standIn.requests[1]!).template).toBe('SMS_100002')
  })

  it.each([
    ['refuses', () => service.refused],
    ['does not answer in time', () => 'hang' as const],
  ])('when the service %s: the user is told, the limit is not used, the code is not logged', async (_case, reply) => {
    await start()
    const errors = vi.spyOn(t.app.log, 'error')
    const before = await sent('kestrova_sms_failed_total')
    // Must come after `start`, which sets `answer` itself.
    answer = reply
    const phone = nextPhone()
    expect((await t.post('/code', { phone })).json()).toEqual({ code: 0, message: FAILED })
    const code = service.read(standIn.requests[0]!).code
    expect(errors).toHaveBeenCalledTimes(1)
    const logged = JSON.stringify(errors.mock.calls)
    expect(logged).not.toContain(code)
    expect(logged).toContain(service.kind)
    expect(await sent('kestrova_sms_failed_total')).toBe(before + 1)
    // no code is kept, so the next try at once is not "too soon" and reaches the service
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([])
    answer = (r) => service.ok(r)
    expect((await t.post('/code', { phone })).json().code).toBe(200)
    // One request for the failed try and one for the second: the app does not repeat a failed send
    // by itself.
    expect(standIn.requests).toHaveLength(2)
  })

  it('with a wrong key secret the service refuses the signature and the user is told', async () => {
    await start('not-the-secret')
    expect((await t.post('/code', { phone: nextPhone() })).json()).toEqual({ code: 0, message: FAILED })
    expect(service.verify(standIn.requests[0]!)).toBe(false)
  })
})
