import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { createPostgresSchema, nextPhone, TEST_PASSWORD, testConfig, whileNoSchemaDrops } from './helpers.js'
import { startS3 } from './s3-helpers.js'
import { multipart, tinyPng } from './upload-helpers.js'

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const LISTENING = /Kestrova API at (http:\/\/127\.0\.0\.1:\d+)\/app/

/** Every server this file starts, so that none outlives it whatever happens. */
const children = new Set<ChildProcess>()
process.once('exit', () => children.forEach((c) => c.kill('SIGKILL')))

/**
 * A real server process (src/server.ts) on a port the system picks, with a data folder of its
 * own as on a machine of its own; resolves with its address once it listens.
 */
async function startServer(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-process-'))
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', 'server.ts')], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, KESTROVA_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.add(child)
  let output = ''
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => {
      children.delete(child)
      fs.rmSync(dataDir, { recursive: true, force: true })
      resolve()
    }),
  )
  const url = await new Promise<string>((resolve, reject) => {
    const read = (d: Buffer) => {
      output += d.toString()
      const found = LISTENING.exec(output)
      if (found) resolve(found[1]!)
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    void exited.then(() => reject(new Error(`server exited before listening:\n${output}`)))
  })
  return { url, child, output: () => output }
}

async function stop(server: { child: ChildProcess } | undefined): Promise<void> {
  const child = server?.child
  if (!child || child.exitCode !== null || child.signalCode !== null) return
  const gone = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  const force = setTimeout(() => child.kill('SIGKILL'), 5000)
  await gone
  clearTimeout(force)
}

// Two server processes behind one address: one PostgreSQL schema, one bucket, nothing shared in
// memory. What one does, the other sees at once.
describe.skipIf(!process.env.DATABASE_URL)('two server processes on one database and one object store', () => {
  let a: Awaited<ReturnType<typeof startServer>> | undefined
  let b: Awaited<ReturnType<typeof startServer>> | undefined
  let s3: Awaited<ReturnType<typeof startS3>> | undefined
  let dropSchema: (() => Promise<void>) | undefined

  beforeAll(async () => {
    s3 = await startS3()
    const { url, schema, drop } = await createPostgresSchema()
    dropSchema = drop
    const env = {
      ...s3.env,
      DATABASE_URL: url,
      KESTROVA_DB_SCHEMA: schema,
      HOST: '127.0.0.1',
      PORT: '0',
      // dev mode for the SMS outbox; the demo seed stays off
      KESTROVA_DEV: '1',
      KESTROVA_SEED: '0',
      KESTROVA_SECRET_KEY: 'the-key-every-process-of-this-deployment-shares',
      KESTROVA_HASH_THREADS: '1',
      KESTROVA_ALIPAY_SIGNERS: '0',
      KESTROVA_CLIENT_DIST: path.join(os.tmpdir(), 'kestrova-no-client'),
      KESTROVA_REFUSAL_DELAY_MS: '0',
      LOG_LEVEL: 'info',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    }
    // the release step first, then both servers start while no other test drops a schema
    await whileNoSchemaDrops(async () => {
      const db = createDatabase(testConfig({ DATABASE_URL: url, KESTROVA_DB_SCHEMA: schema }))
      try {
        await migrateToLatest(db, schema)
      } finally {
        await db.destroy()
      }
      ;[a, b] = await Promise.all([startServer(env), startServer(env)])
    }, url)
  }, 60_000)

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)])
    await dropSchema?.()
    await s3?.close()
  }, 30_000)

  const post = async (server: { url: string } | undefined, apiPath: string, body: unknown = {}, token?: string) => {
    const res = await fetch(`${server!.url}/app${apiPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      body: JSON.stringify(body),
    })
    return { status: res.status, body: (await res.json()) as Record<string, unknown> & { code: number } }
  }
  const get = async (server: { url: string } | undefined, address: string) => {
    const res = await fetch(`${server!.url}${address}`)
    return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) }
  }
  const upload = async (
    server: { url: string } | undefined,
    apiPath: string,
    token: string,
    fields: Record<string, string> = {},
  ) => {
    const form = multipart(fields, { name: 'me.png', type: 'image/png', content: tinyPng() })
    const res = await fetch(`${server!.url}/app${apiPath}`, {
      method: 'POST',
      headers: { ...form.headers, token },
      body: form.payload,
    })
    return (await res.json()) as { code: number; url: string }
  }
  const smsCode = async (server: { url: string } | undefined, phone: string) => {
    const res = await fetch(`${server!.url}/dev/sms?phone=${phone}`)
    return ((await res.json()) as { code: string }).code
  }

  it('keep the code resend limit together, also when asked at the same moment', async () => {
    const phone = nextPhone()
    expect((await post(a, '/code', { phone })).body.code).toBe(200)
    expect((await post(b, '/code', { phone })).body).toMatchObject({ code: 0, message: '发送过于频繁，请稍后再试' })

    // the same numbers asked on both at once: one code each
    const phones = Array.from({ length: 6 }, () => nextPhone())
    const replies = await Promise.all(
      phones.flatMap((p) => [post(a, '/code', { phone: p }), post(b, '/code', { phone: p })]),
    )
    for (let i = 0; i < phones.length; i++) {
      expect([replies[2 * i]!.body.code, replies[2 * i + 1]!.body.code].sort(), phones[i]).toEqual([0, 200])
    }
  })

  it('share registrations, logins, uploads, signed private addresses, removals and logouts', async () => {
    // a code sent by A's outbox registers on B
    const phone = nextPhone()
    expect((await post(a, '/code', { phone })).body.code).toBe(200)
    const code = await smsCode(a, phone)
    const registered = await post(b, '/password_register', {
      phone,
      password: TEST_PASSWORD,
      re_password: TEST_PASSWORD,
      code,
      agree_version: '',
    })
    expect(registered.body.code).toBe(1)

    const login = await post(a, '/password_login', { phone, password: TEST_PASSWORD })
    const token = login.body.token as string
    expect(login.body.code).toBe(1)
    expect((await post(b, '/user/info', {}, token)).body.code).toBe(0)

    const first = await upload(a, '/user/info_update', token, { stype: '1' })
    expect(first.code).toBe(0)
    const onB = await get(b, first.url)
    expect(onB.status).toBe(200)
    expect(onB.bytes.equals(tinyPng())).toBe(true)
    expect((await get(b, `/app/image?url=${encodeURIComponent(first.url)}`)).status).toBe(200)

    // a private certificate stored on A is served by B at its signed address only
    const licence = await upload(a, '/upload?name=license', token)
    expect(licence.url).toMatch(/^\/storage\/private\/.+\?expires=\d+&sig=/)
    expect((await get(b, licence.url)).status).toBe(200)
    expect((await get(b, licence.url.split('?')[0]!)).status).toBe(404)

    // a new avatar on B removes the old file for A too
    const second = await upload(b, '/user/info_update', token, { stype: '1' })
    expect(second.code).toBe(0)
    expect((await get(a, first.url)).status).toBe(404)
    expect((await get(a, second.url)).status).toBe(200)

    // A has just used the session; a logout on B holds on A at once
    expect((await post(a, '/user/info', {}, token)).status).toBe(200)
    expect((await post(b, '/user/logout', {}, token)).body.code).toBe(0)
    expect(await post(a, '/user/info', {}, token)).toEqual({
      status: 401,
      body: { code: -1, message: '登录已失效，请重新登录' },
    })
  })
})
