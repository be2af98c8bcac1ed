/*
 * Shared test helpers: build an app on a fresh database (in-memory SQLite by default, a private
 * PostgreSQL schema when DATABASE_URL is set), make users, and call the API through inject.
 *
 *   describe.each(DIALECTS)('recruit list (%s)', (dialect) => {
 *     let t: TestApp
 *     beforeEach(async () => { t = await createTestApp({ dialect }) })
 *     afterEach(() => t.close())
 *     it('...', async () => {
 *       const { token } = await t.registerAndLogin()
 *       const res = await t.post('/im/news_xx', {}, token)
 *       expect(res.json()).toMatchObject({ code: 0 })
 *     })
 *   })
 */
import type { ApiKey, ApiReply } from '@kestrova/contract'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config, type ScryptParams } from '../src/config.js'
import type { Db } from '../src/db/index.js'
import { ManualClock } from '../src/lib/clock.js'
import { runOpsCommand, type OpsDeps } from '../src/ops/commands.js'
import { hashPassword } from '../src/modules/accounts/password.js'
import { DevSmsProvider, SmsSendError, type SmsProvider } from '../src/modules/accounts/sms.js'
import type { RealNameProvider } from '../src/modules/accounts/realname.js'

export type TestDialect = 'sqlite' | 'postgres'

/**
 * The databases the suite runs on: SQLite always, PostgreSQL when DATABASE_URL is set.
 * TEST_DIALECTS=sqlite (or postgres) narrows the list.
 */
export const DIALECTS: TestDialect[] = (['sqlite', 'postgres'] as const).filter(
  (d) =>
    (d === 'sqlite' || Boolean(process.env.DATABASE_URL)) &&
    (!process.env.TEST_DIALECTS || process.env.TEST_DIALECTS.split(',').includes(d)),
)

/** Cheap scrypt for tests only; the server's default is N=2^17. */
export const TEST_SCRYPT: ScryptParams = { N: 2 ** 10, r: 8, p: 1 }
export const TEST_PASSWORD = 'kx7Tq9pz'

/** A complete first résumé page (/BiographicalNotes/data_a). */
export const BASIC_RESUME = {
  name: '李明',
  sex: '男',
  birthday: '1996-05-12',
  status: '职场人',
  work_start_time: '2018-07-01',
  work_end_time: '2024-03-31',
  province: '浙江省',
  city: '杭州市',
  area: '西湖区',
}

let phoneCounter = 0
/** A fresh valid mobile number for each call within a test process. */
export function nextPhone(): string {
  phoneCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

export interface TestAppOptions {
  dialect?: TestDialect
  /** Extra environment for loadConfig (e.g. { NODE_ENV: 'production' }). */
  env?: Record<string, string>
  /** Applied after loadConfig. */
  config?: Partial<Config>
  clock?: ManualClock
  sms?: SmsProvider
  realName?: RealNameProvider
  /** PostgreSQL: work in this existing schema (from `createPostgresSchema`) and leave it on close. */
  schema?: string
}

/**
 * For a production-mode test app, which does not start without an SMS and an identity check
 * service: ones that refuse every send and check.
 */
export const REFUSING_PROVIDERS: { sms: SmsProvider; realName: RealNameProvider } = {
  sms: {
    name: 'refusing',
    send: async (_phone, code) => {
      throw new SmsSendError('refusing', 'no service in this test', code)
    },
  },
  realName: { name: 'refusing', check: async () => 'unavailable' },
}

export interface InjectOptions {
  token?: string
  ip?: string
  headers?: Record<string, string>
}

export interface LoginReply {
  code: number
  message: string
  token: string
  uid: number
  username: string
  portrait: string
  phone: string
}

/** Every field of a reply as present: a test that reads one expects it there, and fails where it is not. */
type Present<T> = T extends readonly (infer E)[]
  ? Present<E>[]
  : T extends object
    ? { [K in keyof T]-?: Present<Exclude<T[K], undefined>> }
    : T

/**
 * A reply whose `json()` is typed by the contract where the path is one of its endpoints, so that a
 * test reading a field the reply does not declare (and the reply schema would drop) fails to
 * compile. A refusal (401, 403, 400) is an envelope with the same `code` and `message`.
 */
export type Reply<M extends string, P extends string> = Omit<LightMyRequestResponse, 'json'> & {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a path the contract does not declare (dev routes, unknown paths)
  json(): `${M} ${P}` extends ApiKey ? Present<ApiReply<`${M} ${P}`>> : any
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  clock: ManualClock
  /** The dev outbox (dev mode only). */
  outbox: DevSmsProvider | null
  /** POST JSON to an API path ('/code' goes to '/app/code'); the reply is typed as `Reply` says. */
  post<P extends string>(apiPath: P, body?: unknown, options?: InjectOptions | string): Promise<Reply<'POST', P>>
  /** GET an API path with a query; typed as `post` is. */
  get<P extends string>(
    apiPath: P,
    query?: Record<string, string | number>,
    options?: InjectOptions | string,
  ): Promise<Reply<'GET', P>>
  /** The latest code in the dev outbox for a number. */
  smsCode(phone: string): Promise<string>
  /** Registers through /code, the outbox and /password_register (dev mode). */
  register(phone?: string, password?: string): Promise<string>
  login(phone: string, password?: string): Promise<LoginReply>
  /** A logged-in user: registered through the API in dev mode, inserted directly otherwise. */
  registerAndLogin(phone?: string, password?: string): Promise<LoginReply>
  /** Inserts an account without the SMS flow; returns its id. */
  insertUser(phone?: string, password?: string): Promise<number>
  close(): Promise<void>
}

/**
 * An operator command (`npm run ops -- ...argv`) on the test app's database, storage, clock and
 * time zone: its lines go to `out` and its complaints to `err` (to `out` too unless given); `deps`
 * replaces any of those (another clock, time zone or window). Resolves with the exit code.
 */
export function runOps(
  t: TestApp,
  argv: string[],
  out: string[],
  err: string[] = out,
  deps: Partial<OpsDeps> = {},
): Promise<number> {
  return runOpsCommand(argv, {
    db: t.db,
    storage: t.app.services.storage,
    clock: t.clock,
    timeZone: t.config.timeZone,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    ...deps,
  })
}

/** A Content-Security-Policy header's directives: name → its values. */
export const cspDirectives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name!, values]),
  )

function injectOptions(options: InjectOptions | string | undefined): InjectOptions {
  return typeof options === 'string' ? { token: options } : (options ?? {})
}

function headersFor(o: InjectOptions): Record<string, string> {
  return { ...(o.token ? { token: o.token } : {}), ...o.headers }
}

export function testConfig(env: Record<string, string> = {}, overrides: Partial<Config> = {}): Config {
  const config = loadConfig({
    KESTROVA_DEV: '1',
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    KESTROVA_SQLITE: ':memory:',
    KESTROVA_SEED: '0',
    KESTROVA_CLIENT_DIST: path.join(os.tmpdir(), 'kestrova-no-client'),
    // every test user comes from one address: the per-address limits are tested on their own
    KESTROVA_LOGIN_PER_IP: '1000000',
    KESTROVA_ACCOUNT_DAILY_PER_IP: '100000',
    KESTROVA_REFUSAL_DELAY_MS: '0',
    KESTROVA_SECRET_KEY: 'test-secret-key-not-for-any-real-server',
    ...env,
  })
  return { ...config, scrypt: TEST_SCRYPT, ...overrides }
}

/*
 * Each PostgreSQL test app gets a schema of its own, inside a database of its test worker's own
 * (test files run in parallel, one worker each). The migrator lists every table of the database,
 * so a worker's database keeps that list short; and PostgreSQL's catalog lookups fail while a
 * schema is being dropped, so migrations hold a shared advisory lock and a drop waits for the
 * exclusive one. The worker databases go when the suite ends (global-setup.ts).
 */
const SCHEMA_LOCK = 724_117
export const WORKER_DATABASE_PREFIX = 'kestrova_test_'

async function withPg<T>(
  fn: (client: pg.Client) => Promise<T>,
  connectionString = process.env.DATABASE_URL,
): Promise<T> {
  const client = new pg.Client({ connectionString })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

let workerDatabase: Promise<string> | null = null

/** The address of this worker's database on the server of DATABASE_URL, made on first use. */
function workerDatabaseUrl(): Promise<string> {
  workerDatabase ??= (async () => {
    const name = `${WORKER_DATABASE_PREFIX}${process.env.VITEST_POOL_ID ?? process.pid}`
    await withPg(async (c) => {
      const exists = await c.query('select 1 from pg_database where datname = $1', [name])
      if (exists.rowCount) return
      try {
        await c.query(`create database ${name}`)
      } catch (err) {
        // another worker of the same id (a rerun) made it first
        if ((err as { code?: string }).code !== '42P04') throw err
      }
    })
    const url = new URL(process.env.DATABASE_URL!)
    url.pathname = `/${name}`
    return url.toString()
  })()
  return workerDatabase
}

/** A fresh, empty PostgreSQL schema in this worker's database; several test apps may share it (createTestApp's `schema`). */
export async function createPostgresSchema(): Promise<{ url: string; schema: string; drop: () => Promise<void> }> {
  const url = await workerDatabaseUrl()
  const schema = `kt_${randomBytes(6).toString('hex')}`
  await withPg((c) => c.query(`create schema ${schema}`), url)
  return {
    url,
    schema,
    drop: () =>
      withPg(async (c) => {
        await c.query('select pg_advisory_lock($1)', [SCHEMA_LOCK])
        await c.query(`drop schema if exists ${schema} cascade`)
      }, url),
  }
}

/** Runs `build` (which migrates) while no schema is being dropped. */
export async function whileNoSchemaDrops<T>(build: () => Promise<T>, url?: string): Promise<T> {
  return withPg(
    async (c) => {
      await c.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK])
      return build()
    },
    url ?? (await workerDatabaseUrl()),
  )
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-test-'))
  let dropSchema: (() => Promise<void>) | null = null
  let dbEnv: Record<string, string> = {}
  if (options.dialect === 'postgres') {
    const { url, schema, drop } = options.schema
      ? { url: await workerDatabaseUrl(), schema: options.schema, drop: async () => {} }
      : await createPostgresSchema()
    dropSchema = drop
    dbEnv = { DATABASE_URL: url, KESTROVA_DB_SCHEMA: schema }
  }
  const config = testConfig({ KESTROVA_DATA: dataDir, ...dbEnv, ...options.env }, options.config)
  const clock = options.clock ?? new ManualClock()
  const build = () =>
    buildApp(config, {
      clock,
      ...(options.sms ? { sms: options.sms } : {}),
      ...(options.realName ? { realName: options.realName } : {}),
    })
  let app: Awaited<ReturnType<typeof buildApp>>
  try {
    app = dropSchema ? await whileNoSchemaDrops(build, dbEnv.DATABASE_URL) : await build()
  } catch (err) {
    // a failed set-up leaves nothing behind
    if (dropSchema) await dropSchema()
    fs.rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
  const outbox = app.services.smsProvider instanceof DevSmsProvider ? app.services.smsProvider : null

  const t: TestApp = {
    app,
    db: app.services.db,
    config,
    clock,
    outbox,
    post: (apiPath, body = {}, opts) => {
      const o = injectOptions(opts)
      return app.inject({
        method: 'POST',
        url: `/app${apiPath}`,
        payload: body as Record<string, unknown>,
        headers: headersFor(o),
        ...(o.ip ? { remoteAddress: o.ip } : {}),
      })
    },
    get: (apiPath, query = {}, opts) => {
      const o = injectOptions(opts)
      return app.inject({
        method: 'GET',
        url: `/app${apiPath}`,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: headersFor(o),
        ...(o.ip ? { remoteAddress: o.ip } : {}),
      })
    },
    smsCode: async (phone) => {
      const res = await app.inject({ method: 'GET', url: '/dev/sms', query: { phone } })
      if (res.statusCode !== 200) throw new Error(`no SMS code for ${phone}: ${res.body}`)
      return (res.json() as { code: string }).code
    },
    register: async (phone = nextPhone(), password = TEST_PASSWORD) => {
      const sent = await t.post('/code', { phone })
      if (sent.json().code !== 200) throw new Error(`/code refused: ${sent.body}`)
      const code = await t.smsCode(phone)
      const { version } = (await t.get('/consent/policy')).json()
      const res = await t.post('/password_register', {
        phone,
        password,
        re_password: password,
        code,
        agree_version: version,
      })
      if (res.json().code !== 1) throw new Error(`register failed: ${res.body}`)
      return phone
    },
    login: async (phone, password = TEST_PASSWORD) => {
      const res = await t.post('/password_login', { phone, password })
      const body = res.json()
      if (body.code !== 1) throw new Error(`login failed: ${res.body}`)
      return body
    },
    insertUser: async (phone = nextPhone(), password = TEST_PASSWORD) => {
      const now = clock.now()
      const row = await t.db
        .insertInto('users')
        .values({
          phone,
          password_hash: await hashPassword(password, config.scrypt),
          username: `用户${phone.slice(-4)}`,
          portrait: '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    registerAndLogin: async (phone = nextPhone(), password = TEST_PASSWORD) => {
      if (outbox) await t.register(phone, password)
      else await t.insertUser(phone, password)
      return t.login(phone, password)
    },
    close: async () => {
      await app.close()
      if (dropSchema) await dropSchema()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}

/** Inserts an enterprise for a user; state 1 is certified. */
export async function insertEnterprise(db: Db, uid: number, state = 1, name = '测试企业有限公司'): Promise<number> {
  const now = Date.now()
  const row = await db
    .insertInto('enterprises')
    .values({ uid, corporate_name: name, state, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
