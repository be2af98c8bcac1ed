import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ManualClock } from '../src/lib/clock.js'
import { createPostgresSchema, createTestApp, type TestApp } from './helpers.js'
import { startS3 } from './s3-helpers.js'
import { tinyPng, upload } from './upload-helpers.js'

// Two server processes behind one address: one PostgreSQL schema, one bucket, nothing shared in
// memory. What one does, the other sees at once.
describe.skipIf(!process.env.DATABASE_URL)('two servers on one database and one object store', () => {
  let a: TestApp
  let b: TestApp
  let s3: Awaited<ReturnType<typeof startS3>>
  let dropSchema: () => Promise<void>
  beforeAll(async () => {
    s3 = await startS3()
    const { schema, drop } = await createPostgresSchema()
    dropSchema = drop
    const clock = new ManualClock()
    const both = () => createTestApp({ dialect: 'postgres', schema, clock, env: s3.env })
    ;[a, b] = await Promise.all([both(), both()])
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await dropSchema?.()
    await s3?.close()
  })

  it('share logins, uploads, removals and logouts', async () => {
    // with PostgreSQL no process keeps a session it has looked up
    expect([a.config.sessionCacheMs, b.config.sessionCacheMs]).toEqual([0, 0])
    const me = await a.registerAndLogin()
    expect((await b.post('/user/info', {}, me.token)).json().code).toBe(0)

    const png = tinyPng()
    const first = (
      await upload(a, '/user/info_update', { stype: 1 }, { name: 'me.png', type: 'image/png', content: png }, me.token)
    ).json()
    expect(first.code).toBe(0)
    const onB = await b.app.inject({ method: 'GET', url: first.url })
    expect(onB.statusCode).toBe(200)
    expect(onB.rawPayload.equals(png)).toBe(true)
    expect((await b.post('/user/info', {}, me.token)).json().info.portrait).toBe(first.url)

    // a new avatar on B removes the old file for A too
    const second = (
      await upload(b, '/user/info_update', { stype: 1 }, { name: 'me2.png', type: 'image/png', content: png }, me.token)
    ).json()
    expect(second.code).toBe(0)
    expect((await a.app.inject({ method: 'GET', url: first.url })).statusCode).toBe(404)
    expect((await a.app.inject({ method: 'GET', url: '/app/image', query: { url: second.url } })).statusCode).toBe(200)

    // A has just used the session; a logout on B still holds on A at once
    expect((await a.post('/user/info', {}, me.token)).statusCode).toBe(200)
    expect((await b.post('/user/logout', {}, me.token)).json().code).toBe(0)
    const refused = await a.post('/user/info', {}, me.token)
    expect(refused.statusCode).toBe(401)
    expect(refused.json()).toEqual({ code: -1, message: '登录已失效，请重新登录' })
  })
})
