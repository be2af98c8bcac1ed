import { describe, expect, it } from 'vitest'
import { ApiError, createApi, type Fetch } from './api'
import { allowedPath, screensFor } from './menu'
import { reasonProblem, stateText, yuan } from './format'

/** A fake server: replies by path, and records what was sent. */
function fake(replies: Record<string, { status: number; body: unknown }>) {
  const sent: { url: string; headers: Record<string, string>; body?: string }[] = []
  const fetcher: Fetch = async (url, init) => {
    sent.push({ url, headers: init.headers, ...(init.body !== undefined ? { body: init.body } : {}) })
    const reply = replies[url.split('?')[0]!] ?? { status: 404, body: { message: '接口不存在' } }
    return { status: reply.status, json: async () => reply.body }
  }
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
    expect(f.sent[1]!.headers).toEqual({ 'Console-Session': 'T'.repeat(43) })
    expect(f.api.signedIn()).toBe(true)
  })

  it('drops the session and goes to the sign-in on a 401, but not for a refused sign-in', async () => {
    const f = fake({
      '/console/api/sign-in': { status: 401, body: { message: '动态验证码错误或已使用' } },
      '/console/api/me': { status: 401, body: { message: '登录已失效，请重新登录' } },
    })
    await expect(f.api.post('/sign-in', {})).rejects.toThrow('动态验证码错误或已使用')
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
    expect(screensFor(reviewer).map((s) => s.name)).toEqual(['dashboard', 'certifications', 'signins'])
    expect(allowedPath('/withdrawals', reviewer)).toBe('/')
    expect(allowedPath('/certifications', reviewer)).toBe('/certifications')
    expect(allowedPath('/', [])).toBe('/sign-in')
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

  it('shows a logged state as a line, and a broken one as it is', () => {
    expect(stateText('{"state":"rejected","reason":"执照模糊"}')).toBe('state: rejected, reason: 执照模糊')
    expect(stateText(null)).toBe('')
    expect(stateText('{oops')).toBe('{oops')
  })
})
