import pg from 'pg'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPostgresSchema, createTestApp, DIALECTS, type TestApp } from './helpers.js'

const poll = (t: TestApp, token: string) => t.post('/im/news_xx', {}, token).then((r) => r.statusCode)

describe.each(DIALECTS)('the session cache of one process (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('answers a session it has seen without the database, and never keeps one read while it ended', async () => {
    const me = await t.registerAndLogin()
    expect(await poll(t, me.token)).toBe(200)
    expect(t.app.services.sessions.known(me.token)?.id).toBe(me.uid)

    // a lookup that was under way when the session ended must not put it back into the cache
    await t.app.services.sessions.forgetUser(me.uid)
    const looking = t.app.services.sessions.resolve(me.token)
    await t.app.services.sessions.forgetUser(me.uid)
    expect((await looking)?.id).toBe(me.uid)
    expect(t.app.services.sessions.known(me.token)).toBeUndefined()
  })
})

// Server processes sharing one PostgreSQL schema, each with its own session cache: an ended or
// changed session reaches every process's cache at once, through the database's notifications.
describe.skipIf(!DIALECTS.includes('postgres'))('the session caches of processes sharing a database', () => {
  let schema: Awaited<ReturnType<typeof createPostgresSchema>>
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    schema = await createPostgresSchema()
    const options = { dialect: 'postgres' as const, schema: schema.schema, env: { KESTROVA_LOGIN_PER_PHONE: '100' } }
    a = await createTestApp(options)
    b = await createTestApp({ ...options, clock: a.clock })
  })
  // the apps are missing where beforeAll failed
  /* eslint-disable @typescript-eslint/no-unnecessary-condition */
  afterAll(async () => {
    await a?.close()
    await b?.close()
    await schema?.drop()
  })
  /* eslint-enable @typescript-eslint/no-unnecessary-condition */

  /** A user logged in on B whose session A has just used (and so cached). */
  const seenOnA = async () => {
    const me = await b.registerAndLogin()
    expect(await poll(a, me.token)).toBe(200)
    expect(a.app.services.sessions.known(me.token)?.id).toBe(me.uid)
    return me
  }

  it('refuses on A at once a session logged out, reset or replaced on B', async () => {
    const loggedOut = await seenOnA()
    expect((await b.post('/user/logout', {}, loggedOut.token)).json().code).toBe(0)
    expect(await poll(a, loggedOut.token)).toBe(401)

    const reset = await seenOnA()
    b.clock.advance(61_000)
    expect((await b.post('/code', { phone: reset.phone })).json().code).toBe(1)
    const code = await b.smsCode(reset.phone)
    expect((await b.post('/password_reset', { phone: reset.phone, password: 'n3wKx7Tq', code })).json().code).toBe(1)
    expect(await poll(a, reset.token)).toBe(401)

    // the 21st login on B ends the oldest session, which A has cached
    const oldest = await seenOnA()
    for (let i = 0; i < 20; i++) await b.login(oldest.phone)
    expect(await poll(a, oldest.token)).toBe(401)
  })

  it('shows on A at once a name changed on B', async () => {
    const me = await seenOnA()
    expect((await b.post('/user/info_update', { stype: 2, username: '新名字' }, me.token)).json().code).toBe(0)
    expect(a.app.services.sessions.known(me.token)).toBeUndefined()
    expect((await a.app.services.sessions.resolve(me.token))?.username).toBe('新名字')
  })

  it('counts on A the messages sent and read on B, while A answers the poll without the database', async () => {
    const me = await seenOnA()
    const peer = await b.registerAndLogin()
    const count = async () => (await a.post('/im/news_xx', { uid: me.uid }, me.token)).json().number
    expect(await count()).toBe(0)
    // kept: the database is not asked again (a count written past the routes shows only later)
    await a.db
      .insertInto('chat_messages')
      .values({ uid: peer.uid, d_uid: me.uid, type: 1, value: 'x', s: 0, look: 0, add_time: a.clock.now() })
      .execute()
    expect(await count()).toBe(0)

    const send = (value: string) =>
      b.post('/im/add', { fw: 0, uid: peer.uid, d_uid: me.uid, type: 1, value }, peer.token).then((r) => r.json().code)
    expect(await send('你好')).toBe(0)
    await vi.waitFor(async () => expect(await count()).toBe(2), { timeout: 500, interval: 5 })
    expect(await send('在吗')).toBe(0)
    await vi.waitFor(async () => expect(await count()).toBe(3), { timeout: 500, interval: 5 })
    // reading the conversation on B clears the count on A
    expect((await b.post('/im/list', { uid: me.uid, d_uid: peer.uid }, me.token)).json().list).toHaveLength(3)
    await vi.waitFor(async () => expect(await count()).toBe(0), { timeout: 500, interval: 5 })
  })

  it('answers nothing from the cache while it cannot hear the others, and hears them again after', async () => {
    const me = await seenOnA()
    // the listening connections of both processes go (a restart of the database, a network cut)
    await cutListeners(schema.url, schema.schema)
    await vi.waitFor(() => expect(a.app.services.sessions.hearsOthers).toBe(false))
    expect(a.app.services.sessions.known(me.token)).toBeUndefined()
    // read from the database meanwhile, and not kept
    expect(await poll(a, me.token)).toBe(200)
    expect((await b.post('/user/logout', {}, me.token)).json().code).toBe(0)
    expect(await poll(a, me.token)).toBe(401)

    await vi.waitFor(() => expect(a.app.services.sessions.hearsOthers).toBe(true), { timeout: 5000 })
    const again = await seenOnA()
    expect((await b.post('/user/logout', {}, again.token)).json().code).toBe(0)
    expect(await poll(a, again.token)).toBe(401)
  })
})

/** Ends the listening connections of a schema's processes from outside, as a database restart would. */
async function cutListeners(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    const cut = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where application_name = $1`,
      [`kestrova-${schema} changes`],
    )
    expect(cut.rowCount).toBe(2)
  } finally {
    await admin.end()
  }
}
