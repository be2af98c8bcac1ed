/*
 * Checks the console's API client, its role-to-screen rules and its text helpers without a browser
 * or a server. The client takes its fetcher, token store and sign-out callback as arguments, so
 * the tests hand it in-memory ones and then read back what was sent. The menu and format helpers
 * are plain functions, tested by value, several from tables of cases. The Chinese messages are
 * compared literally, so rewording one in the library breaks its test.
 */
import { describe, expect, it } from 'vitest'
import { ApiError, createApi, type Fetch } from './api'
import { allowedPath, screensFor } from './menu'
import { contentFileOf, reasonProblem, stateText, stockValue, trackingProblem, yuan } from './format'

/** A fake server: replies by path, and records what was sent. */
function fake(replies: Record<string, { status: number; body: unknown }>) {
  const sent: { url: string; headers: Record<string, string>; body?: string }[] = []
  const fetcher: Fetch = async (url, init) => {
    // `body` is added only when the client passed one, so a recorded GET has no `body` key.
    sent.push({ url, headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}) })
    // Replies are keyed by the path without its query, so '/console/api/withdrawals?all=true'
    // finds the entry for '/console/api/withdrawals'; a path with no entry gets a 404.
    const reply = replies[url.split('?')[0]!] ?? { status: 404, body: { message: '接口不存在' } }
    return { status: reply.status, json: async () => reply.body }
  }
  // The token and the sign-out count live in this closure, so each `fake()` starts signed out.
  // They are handed back as functions because plain values would be frozen at the moment of
  // return.
  let token: string | null = null
  let signedOut = 0
  const api = createApi(fetcher, { get: () => token, set: (t) => (token = t) }, () => signedOut++)
  return { api, sent, token: () => token, signedOut: () => signedOut }
}

describe('the console API client', () => {
  it('keeps the token of a sign-in and sends it in its own header, never as the app Token', async () => {
    const f = fake({
      '/console/api/sign-in': { status: 200, body: { code: 0, token: 'T'.repeat(43) } },
      '/console/api/me': { status: 200, body: { code: 0 } },
    })
    await f.api.post('/sign-in', { name: 'a', password: 'b', code: '123456' })
    await f.api.get('/me')
    // Index 0 is the sign-in, index 1 the call after it. Comparing the whole header object also
    // shows that a GET carries no Content-Type.
    expect(f.sent[1]!.headers).toEqual({ 'Console-Session': 'T'.repeat(43) })
    expect(f.api.signedIn()).toBe(true)
  })

  it('drops the session and goes to the sign-in on a 401, but not for a refused sign-in', async () => {
    const f = fake({
      '/console/api/sign-in': { status: 401, body: { message: '动态验证码错误或已使用' } },
      '/console/api/me': { status: 401, body: { message: '登录已失效，请重新登录' } },
    })
    await expect(f.api.post('/sign-in', {})).rejects.toThrow('动态验证码错误或已使用')
    // A 401 from the sign-in means refused credentials, not a lost session, so the callback must
    // stay uncalled.
    expect(f.signedOut()).toBe(0)
    await expect(f.api.get('/me')).rejects.toBeInstanceOf(ApiError)
    expect(f.signedOut()).toBe(1)
    expect(f.api.signedIn()).toBe(false)
  })

  it('passes the server refusal text on, and leaves out empty query values', async () => {
    const f = fake({ '/console/api/withdrawals': { status: 403, body: { message: '当前角色无权执行此操作' } } })
    await expect(f.api.get('/withdrawals', { all: true, operator: '', before: undefined })).rejects.toMatchObject({
      status: 403,
      message: '当前角色无权执行此操作',
    })
    expect(f.sent[0]!.url).toBe('/console/api/withdrawals?all=true')
  })
})

describe('screens by role', () => {
  const reviewer = ['dashboard.view', 'certifications.list', 'certifications.view', 'signins.list']
  it('shows a role only its screens and sends it away from the others', () => {
    // Four actions give three screens: no screen asks for 'certifications.view', so it adds
    // nothing.
    expect(screensFor(reviewer).map((s) => s.name)).toEqual(['dashboard', 'certifications', 'signins'])
    expect(allowedPath('/withdrawals', reviewer)).toBe('/')
    expect(allowedPath('/certifications', reviewer)).toBe('/certifications')
    expect(allowedPath('/', [])).toBe('/sign-in')
  })

  it.each([
    [
      'finance',
      ['dashboard.view', 'withdrawals.list', 'payments.list', 'gigs.returns', 'ledger.check'],
      ['dashboard', 'withdrawals', 'payments', 'gigs', 'ledger'],
    ],
    ['support', ['dashboard.view', 'mall.goods', 'mall.orders', 'users.find'], ['dashboard', 'mall', 'users']],
    ['content', ['dashboard.view', 'content.list', 'content.news_save'], ['dashboard', 'content']],
  ])('gives %s its screens and no others', (_role, actions, screens) => {
    expect(screensFor(actions).map((s) => s.name)).toEqual(screens)
    // `slice(1)` turns '/mall' into 'mall' to match the screen names. For support this leaves
    // '/content', '/payments' and '/gigs', which must all fall back to '/'.
    for (const other of ['/mall', '/content', '/payments', '/gigs'].filter((p) => !screens.includes(p.slice(1))))
      expect(allowedPath(other, actions)).toBe('/')
  })
})

describe('texts', () => {
  it.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123456, '¥1,234.56'],
    [-250, '-¥2.50'],
  ])('yuan(%i) = %s', (fen, text) => expect(yuan(fen)).toBe(text))

  it('checks a reason as the server does', () => {
    expect(reasonProblem('  ')).toBe('请填写原因')
    expect(reasonProblem('字'.repeat(255))).toBeNull()
    expect(reasonProblem('字'.repeat(256))).toBe('原因最多 255 个字')
  })

  it.each([
    ['SF1234567890', null],
    [' YT-0001 ', null],
    ['abc', '快递单号为 4-40 位字母、数字或“-”'],
    ['SF 123456', '快递单号为 4-40 位字母、数字或“-”'],
    ['A'.repeat(41), '快递单号为 4-40 位字母、数字或“-”'],
  ])('checks the tracking number %j as the server does', (text, problem) => expect(trackingProblem(text)).toBe(problem))

  it.each([
    ['0', 0],
    [' 25 ', 25],
    ['10000000', 10_000_000],
    ['10000001', '库存须为 0 到 10000000 之间的整数'],
    ['-1', '库存须为 0 到 10000000 之间的整数'],
    ['2.5', '库存须为 0 到 10000000 之间的整数'],
    ['', '库存须为 0 到 10000000 之间的整数'],
  ])('reads the stock %j', (text, value) => expect(stockValue(text)).toBe(value))

  it('takes a content file that is a JSON object, and says what is wrong with any other', () => {
    expect(contentFileOf('{"help":[]}')).toEqual({ file: { help: [] } })
    expect(contentFileOf('{"help":')).toEqual({ problem: '文件不是有效的 JSON' })
    expect(contentFileOf('[1]')).toEqual({ problem: '文件内容须为一个 JSON 对象' })
    // `typeof null` is 'object', so null needs its own check to be refused here.
    expect(contentFileOf('null')).toEqual({ problem: '文件内容须为一个 JSON 对象' })
  })

  it('shows a logged state as a line, and a broken one as it is', () => {
    expect(stateText('{"state":"rejected","reason":"执照模糊"}')).toBe('state: rejected, reason: 执照模糊')
    expect(stateText(null)).toBe('')
    // Text that fails to parse comes back unchanged, so a damaged entry can still be read.
    expect(stateText('{oops')).toBe('{oops')
  })
})
