import os from 'node:os'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { availableParallelism } from 'node:os'

/** Where the repository lives; the default data and client folders are relative to it. */
const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url))

/** An S3-compatible bucket for the uploads (KESTROVA_S3_*). */
export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKey: string
  secretKey: string
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export interface ScryptParams {
  /** CPU/memory cost, a power of two. */
  N: number
  r: number
  p: number
}

/** The provider's settings for Alipay app payments (production). */
export interface AlipaySettings {
  appId: string
  /** our app's private key, PEM */
  privateKey: string
  privateKeyType: 'PKCS1' | 'PKCS8'
  /** the provider's public key, PEM */
  publicKey: string
  gateway: string
}

export interface Config {
  /** Dev mode: SMS outbox routes under /dev, demo data seeded into an empty database. */
  dev: boolean
  host: string
  port: number
  /** On SIGTERM/SIGINT, how long requests in flight may take to finish before the process exits anyway. */
  shutdownMs: number
  logLevel: LogLevel
  /** Trust X-Forwarded-For from a reverse proxy when computing the client address. */
  /**
   * Proxies in front of the server: false (none), the number of hops, or the trusted addresses
   * and ranges. Never "every hop", which would let a client forge its address.
   */
  trustProxy: false | number | string
  /** Root of everything the server writes: the SQLite file and uploaded files. */
  dataDir: string
  /** SQLite database file, or ':memory:'. Ignored when databaseUrl is set. */
  sqlitePath: string
  /** PostgreSQL connection string; when set PostgreSQL is used instead of SQLite. */
  databaseUrl: string | null
  /** PostgreSQL schema (search_path) to work in; null keeps the server default. */
  databaseSchema: string | null
  /** PostgreSQL connection settings; null where neither a setting nor the URL names one (see db/index.ts). */
  database: DatabaseSettings
  /** Built phone client served at '/'; a missing folder only disables that. */
  clientDist: string
  /** Seed the demo data into an empty database on start (dev mode only). */
  seedDemo: boolean
  /** Password of the demo accounts seeded in dev mode. Not a secret: demo data only. */
  demoPassword: string
  sessionTtlMs: number
  /**
   * How long a process may reuse a session it has looked up (0: never). Logout and reset take
   * effect at once in the same process; other processes on a shared database see them after
   * this time, so the default is on for SQLite (one process) and off for PostgreSQL.
   */
  sessionCacheMs: number
  scrypt: ScryptParams
  /** Threads of their own for password hashing, and how many hashes may wait for one before logins get 503. */
  hashThreads: number
  hashQueue: number
  sms: {
    codeTtlMs: number
    maxAttempts: number
    resendIntervalMs: number
    dailyPerPhone: number
    dailyPerIp: number
  }
  login: {
    windowMs: number
    /** Wrong passwords per number from one address in a window; a correct one clears them. */
    maxFailuresPerPhone: number
    /** Attempts, successful ones included, per number and per client address in a window. */
    maxAttemptsPerPhone: number
    maxAttemptsPerIp: number
  }
  /** Registrations and password resets per client address in 24 h (checked before anything else). */
  accountDailyPerIp: number
  /**
   * How long a request refused by a rate limit waits before its answer. It costs the server a
   * timer, not work, and keeps a flood on a few connections from cycling thousands of refusals a
   * second through the event loop.
   */
  refusalDelayMs: number
  /** Sessions a user keeps (the newest), and how long one may go unused before it ends. */
  maxSessionsPerUser: number
  sessionIdleMs: number
  /** Bytes of uploaded files a user may keep. */
  userStorageBytes: number
  uploads: {
    maxImageBytes: number
    maxAudioBytes: number
  }
  /** KESTROVA_SECRET_KEY: signs private file addresses, encrypts identity-card numbers (see infra/secret.ts). */
  secretKey: string | null
  /**
   * KESTROVA_PUBLIC_URL: the address users and the payment provider reach this server at
   * (https://jobs.example.com), without a trailing slash; https turns on HSTS. Null when unset.
   */
  publicUrl: string | null
  /** Origins (besides this server) the app shows images from, map tiles included, allowed by the CSP. */
  imageHosts: string[]
  /** Origins of the outside pages the app shows in its web screen (the insurers), allowed by the CSP as frames. */
  frameHosts: string[]
  /** Uploaded files in an S3-compatible bucket (KESTROVA_S3_*); null: under $KESTROVA_DATA/storage. */
  objectStore: S3Settings | null
  /** Housekeeping (infra/housekeeping.ts): hourly in the server when enabled, and `ops -- cleanup`. */
  cleanup: {
    enabled: boolean
    /** An upload no record refers to is deleted once it is this old. */
    uploadGraceMs: number
  }
  /** Time zone used for the time texts in replies ("2023-03-16 16:01:26"). */
  timeZone: string
  chat: {
    /** New conversations a user may start without a chat package. */
    freeChats: number
    /** Largest voice message upload (about 60 s of recording). */
    maxVoiceBytes: number
    /** Messages one sender may send per minute. */
    sendsPerMinute: number
  }
  archive: {
    /** How long an address of an archive document stays valid. */
    linkTtlMs: number
    /**
     * Key that signs those addresses (KESTROVA_ARCHIVE_KEY). Null: a random key generated once
     * into the data folder (archive/link.key) is used, see modules/archive/store.ts.
     */
    linkKey: string | null
    /** Bytes of archive documents each enterprise may keep. */
    storageBytes: number
  }
  points: {
    /** Points of one daily sign-in. */
    signInPoints: number
    /** A gift pack comes with every this many days signed in in a row. */
    giftDays: number
    /** Points of the gift pack (on top of that day's sign-in). */
    giftPoints: number
  }
  payments: {
    /** An unpaid order expires (and gives its held balance and points back) after this long. */
    orderTtlMs: number
    /** Largest wallet recharge, in fen. */
    rechargeMaxFen: number
    /** `publicUrl`, or in dev mode this server's own address: where the provider's notifications go; null: unknown. */
    publicUrl: string | null
    /** null: no Alipay settings (dev mode then uses its own sandbox keys). */
    alipay: AlipaySettings | null
    /** Worker threads that sign order strings (0: on the main thread). */
    signers: number
  }
  gigs: {
    /** After a gig's last day, how long the employer may still pay out before the rest goes back. */
    settleWindowMs: number
  }
}

/** KESTROVA_DB_* settings; a null falls back to the URL's parameter, then to the default. */
export interface DatabaseSettings {
  poolMax: number | null
  idleTimeoutMs: number | null
  connectTimeoutMs: number | null
  statementTimeoutMs: number | null
  /** off: no TLS; require: TLS without checking the certificate; verify: TLS with a checked certificate */
  ssl: 'off' | 'require' | 'verify' | null
  /** PEM file of the certificate authority for `verify` (else the system's) */
  sslCaFile: string | null
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`)
    this.name = 'ConfigError'
  }
}

/** scrypt strength for stored passwords: N=2^17, r=8, p=1 (about 128 MiB per hash). */
export const STANDARD_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 }

const DAY = 24 * 60 * 60 * 1000

type Env = Record<string, string | undefined>

const NODE_ENVS = ['development', 'test', 'production']

/** `KESTROVA_TRUST_PROXY`: a hop count (`1` = the one proxy in front) or a list of addresses and ranges. */
function trustProxy(raw: string | null, problems: string[]): false | number | string {
  if (raw === null || ['0', 'off', 'false', 'no'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    if (hops <= 10) return hops
  } else {
    const entries = raw.split(',').map((e) => e.trim())
    const valid = entries.every((e) => {
      const [address, prefix, extra] = e.split('/')
      const family = net.isIP(address ?? '')
      if (!family || extra !== undefined) return false
      return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
    })
    if (valid) return entries.join(',')
  }
  problems.push(
    `KESTROVA_TRUST_PROXY must be a hop count (1 to 10) or a list of trusted addresses and ranges, got "${raw}" (trusting every hop would let a client forge its address)`,
  )
  return false
}

/** An http(s) origin ("https://img.example.com"), or null when unset; anything else is a problem. */
function origin(raw: string | null, name: string, problems: string[]): string | null {
  if (raw === null) return null
  try {
    const url = new URL(raw)
    if ((url.protocol === 'http:' || url.protocol === 'https:') && !/[\s;,']/.test(raw)) return url.origin
  } catch {
    // reported below
  }
  problems.push(`${name} must be http(s) addresses such as https://img.example.com, got "${raw}"`)
  return null
}

/** A comma-separated list of http(s) origins; a bad one is a problem. */
function origins(raw: string | null, name: string, problems: string[]): string[] {
  return (raw ?? '')
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '')
    .map((h) => origin(h, name, problems) ?? '')
}

/**
 * `KESTROVA_PUBLIC_URL`, the one address users and the payment provider reach this server at: an
 * http(s) address, perhaps with a path, without a trailing slash; null when unset.
 */
function publicAddress(raw: string | null, problems: string[]): string | null {
  if (raw === null) return null
  try {
    const url = new URL(raw)
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      !/\s/.test(raw) &&
      url.search === '' &&
      url.hash === ''
    ) {
      return raw.replace(/\/+$/, '')
    }
  } catch {
    // reported below
  }
  problems.push(`KESTROVA_PUBLIC_URL must be an http:// or https:// address without a query, got "${raw}"`)
  return null
}

/** 127.0.0.0/8, ::1 and localhost: addresses no other machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

/**
 * Reads and validates the settings. Every variable has a default fit for a developer machine;
 * all problems are reported at once.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []

  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim()
    if (raw === undefined || raw === '') return fallback
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
    problems.push(`${name} must be 1 or 0, got "${raw}"`)
    return fallback
  }
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim()
    if (raw === undefined || raw === '') return fallback
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return Number(raw)
  }
  const text = (name: string): string | null => {
    const raw = env[name]?.trim()
    return raw === undefined || raw === '' ? null : raw
  }

  const nodeEnv = env.NODE_ENV
  if (nodeEnv !== undefined && nodeEnv !== '' && !NODE_ENVS.includes(nodeEnv)) {
    problems.push(`NODE_ENV must be ${NODE_ENVS.join(', ')} or unset, got "${nodeEnv}"`)
  }
  const production = nodeEnv === 'production'
  const host = text('HOST') ?? '127.0.0.1'
  // Dev mode hands out every SMS code, so it is only ever on because someone asked for it:
  // KESTROVA_DEV=1 on any address, or KESTROVA_DEV=local (what `npm start` sets) on a loopback
  // address only. Production always wins: a stray KESTROVA_DEV=1 must not open the dev routes there.
  let dev: boolean
  if (env.KESTROVA_DEV?.trim() === 'local') {
    if (!isLoopback(host) && !production) {
      problems.push(
        `dev mode listens only on a loopback address, not HOST=${host}: set KESTROVA_DEV=1 to open it to the network on purpose, or NODE_ENV=production`,
      )
    }
    dev = !production && isLoopback(host)
  } else {
    dev = !production && flag('KESTROVA_DEV', false)
  }

  const dataDir = path.resolve(text('KESTROVA_DATA') ?? path.join(REPO_ROOT, 'data'))
  const sqliteRaw = text('KESTROVA_SQLITE')
  const sqlitePath =
    sqliteRaw === ':memory:' ? ':memory:' : path.resolve(sqliteRaw ?? path.join(dataDir, 'kestrova.db'))

  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// connection string')
  }
  const databaseSchema = text('KESTROVA_DB_SCHEMA')
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    problems.push('KESTROVA_DB_SCHEMA must be a lower-case SQL identifier')
  }

  const optionalInt = (name: string, min: number, max: number): number | null =>
    text(name) === null ? null : int(name, min, min, max)
  const sslRaw = text('KESTROVA_DB_SSL')
  if (sslRaw !== null && !['off', 'require', 'verify'].includes(sslRaw)) {
    problems.push(`KESTROVA_DB_SSL must be off, require or verify, got "${sslRaw}"`)
  }
  const database: DatabaseSettings = {
    poolMax: optionalInt('KESTROVA_DB_POOL', 1, 1000),
    idleTimeoutMs: ((s) => (s === null ? null : s * 1000))(optionalInt('KESTROVA_DB_IDLE_SECONDS', 0, 86_400)),
    connectTimeoutMs: ((s) => (s === null ? null : s * 1000))(optionalInt('KESTROVA_DB_CONNECT_SECONDS', 0, 3600)),
    statementTimeoutMs: optionalInt('KESTROVA_DB_STATEMENT_MS', 0, 86_400_000),
    ssl: sslRaw === 'off' || sslRaw === 'require' || sslRaw === 'verify' ? sslRaw : null,
    sslCaFile: text('KESTROVA_DB_SSL_CA'),
  }

  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)

  const demoPassword = env.KESTROVA_DEMO_PASSWORD ?? '123456'
  if (!isAcceptablePassword(demoPassword)) {
    problems.push(`KESTROVA_DEMO_PASSWORD must be ${PASSWORD_MIN}-${PASSWORD_MAX} characters without spaces`)
  }

  const config: Config = {
    dev,
    host,
    port: int('PORT', 8080, 0, 65535),
    shutdownMs: int('KESTROVA_SHUTDOWN_SECONDS', 10, 1, 3600) * 1000,
    logLevel,
    trustProxy: trustProxy(text('KESTROVA_TRUST_PROXY'), problems),
    dataDir,
    sqlitePath,
    databaseUrl,
    databaseSchema,
    database,
    clientDist: path.resolve(text('KESTROVA_CLIENT_DIST') ?? path.join(REPO_ROOT, 'app', 'dist')),
    seedDemo: flag('KESTROVA_SEED', true),
    demoPassword,
    sessionTtlMs: int('KESTROVA_SESSION_DAYS', 30, 1, 365) * DAY,
    sessionCacheMs: int('KESTROVA_SESSION_CACHE_SECONDS', 60, 0, 3600) * 1000,
    scrypt: { ...STANDARD_SCRYPT },
    hashThreads: int('KESTROVA_HASH_THREADS', Math.max(1, Math.min(4, os.cpus().length - 1)), 1, 64),
    hashQueue: int('KESTROVA_HASH_QUEUE', 64, 0, 100_000),
    sms: {
      codeTtlMs: 10 * 60 * 1000,
      maxAttempts: 5,
      resendIntervalMs: 60 * 1000,
      dailyPerPhone: int('KESTROVA_SMS_DAILY_PER_PHONE', 10, 1, 1000),
      dailyPerIp: int('KESTROVA_SMS_DAILY_PER_IP', 50, 1, 100000),
    },
    login: {
      windowMs: 15 * 60 * 1000,
      maxFailuresPerPhone: 5,
      maxAttemptsPerPhone: int('KESTROVA_LOGIN_PER_PHONE', 10, 1, 10_000),
      maxAttemptsPerIp: int('KESTROVA_LOGIN_PER_IP', 30, 1, 1_000_000),
    },
    accountDailyPerIp: int('KESTROVA_ACCOUNT_DAILY_PER_IP', 50, 1, 100_000),
    refusalDelayMs: int('KESTROVA_REFUSAL_DELAY_MS', 1000, 0, 60_000),
    maxSessionsPerUser: 20,
    sessionIdleMs: int('KESTROVA_SESSION_IDLE_DAYS', 14, 1, 365) * DAY,
    userStorageBytes: int('KESTROVA_USER_STORAGE_MB', 200, 1, 1_000_000) * 1024 * 1024,
    uploads: {
      maxImageBytes: int('KESTROVA_MAX_IMAGE_MB', 5, 1, 100) * 1024 * 1024,
      maxAudioBytes: int('KESTROVA_MAX_AUDIO_MB', 10, 1, 200) * 1024 * 1024,
    },
    secretKey: text('KESTROVA_SECRET_KEY'),
    publicUrl: publicAddress(text('KESTROVA_PUBLIC_URL'), problems),
    imageHosts: origins(text('KESTROVA_IMAGE_HOSTS'), 'KESTROVA_IMAGE_HOSTS', problems),
    frameHosts: origins(text('KESTROVA_FRAME_HOSTS'), 'KESTROVA_FRAME_HOSTS', problems),
    objectStore: objectStore(text, problems),
    cleanup: {
      enabled: flag('KESTROVA_CLEANUP', false),
      uploadGraceMs: int('KESTROVA_UPLOAD_GRACE_HOURS', 24, 1, 24 * 365) * 60 * 60 * 1000,
    },
    timeZone: text('KESTROVA_TIME_ZONE') ?? text('KESTROVA_TZ') ?? 'Asia/Shanghai',
    payments: { orderTtlMs: 0, rechargeMaxFen: 0, publicUrl: null, alipay: null, signers: 0 },
    gigs: { settleWindowMs: int('KESTROVA_GIG_SETTLE_DAYS', 7, 0, 365) * DAY },
    chat: {
      freeChats: int('KESTROVA_FREE_CHATS', 10, 0, 1_000_000),
      maxVoiceBytes: int('KESTROVA_MAX_VOICE_KB', 1536, 16, 200 * 1024) * 1024,
      sendsPerMinute: int('KESTROVA_CHAT_PER_MINUTE', 30, 1, 10_000),
    },
    archive: {
      linkTtlMs: int('KESTROVA_ARCHIVE_LINK_SECONDS', 300, 10, 3600) * 1000,
      linkKey: text('KESTROVA_ARCHIVE_KEY'),
      storageBytes: int('KESTROVA_ARCHIVE_STORAGE_MB', 1024, 1, 1_000_000) * 1024 * 1024,
    },
    points: {
      signInPoints: int('KESTROVA_SIGNIN_POINTS', 2, 1, 10_000),
      giftDays: int('KESTROVA_SIGNIN_GIFT_DAYS', 7, 1, 366),
      giftPoints: int('KESTROVA_SIGNIN_GIFT_POINTS', 20, 1, 1_000_000),
    },
  }
  if (config.archive.linkKey !== null && config.archive.linkKey.length < 32) {
    problems.push('KESTROVA_ARCHIVE_KEY must have at least 32 characters')
  }
  config.payments = payments(env, text, int, problems, config)
  try {
    new Intl.DateTimeFormat('en', { timeZone: config.timeZone })
  } catch {
    problems.push(`KESTROVA_TIME_ZONE (or KESTROVA_TZ) "${config.timeZone}" is not a known time zone`)
  }

  if (config.secretKey !== null && config.secretKey.length < 32)
    problems.push('KESTROVA_SECRET_KEY must have at least 32 characters')
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

/** KESTROVA_S3_ENDPOINT, _BUCKET, _ACCESS_KEY, _SECRET_KEY (all or none) and _REGION. */
function objectStore(text: (name: string) => string | null, problems: string[]): S3Settings | null {
  const names = [
    'KESTROVA_S3_ENDPOINT',
    'KESTROVA_S3_BUCKET',
    'KESTROVA_S3_ACCESS_KEY',
    'KESTROVA_S3_SECRET_KEY',
  ] as const
  const given = names.filter((n) => text(n) !== null)
  if (given.length === 0) {
    if (text('KESTROVA_S3_REGION') !== null) problems.push(`KESTROVA_S3_REGION needs ${names.join(', ')}`)
    return null
  }
  if (given.length < names.length) {
    problems.push(
      `Object storage needs all of ${names.join(', ')}; missing ${names.filter((n) => !given.includes(n)).join(', ')}`,
    )
    return null
  }
  const endpoint = text('KESTROVA_S3_ENDPOINT')!
  if (!/^https?:\/\/[^\s/]+/.test(endpoint))
    problems.push('KESTROVA_S3_ENDPOINT must be an http:// or https:// address')
  const bucket = text('KESTROVA_S3_BUCKET')!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(`KESTROVA_S3_BUCKET must be 3 to 63 lower-case letters, digits, dots or hyphens, got "${bucket}"`)
  }
  return {
    endpoint,
    bucket,
    region: text('KESTROVA_S3_REGION') ?? 'us-east-1',
    accessKey: text('KESTROVA_S3_ACCESS_KEY')!,
    secretKey: text('KESTROVA_S3_SECRET_KEY')!,
  }
}

/** Password rule for registration and reset: the client's fields stop at 11 characters. */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 11

export function isAcceptablePassword(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX && !/\s/.test(password)
}

/** The key text as PEM: accepts PEM or the bare base64 body the provider's key tool prints. */
function pemOf(raw: string, kind: 'private' | 'public'): { pem: string; type: 'PKCS1' | 'PKCS8' } | null {
  const text = raw.replace(/\\n/g, '\n').trim()
  const attempts: { pem: string; type: 'PKCS1' | 'PKCS8' }[] = []
  if (text.startsWith('-----BEGIN')) {
    attempts.push({ pem: text, type: text.includes('RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8' })
  } else {
    const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')
    if (kind === 'private') {
      attempts.push({ pem: `-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`, type: 'PKCS8' })
      attempts.push({ pem: `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`, type: 'PKCS1' })
    } else {
      attempts.push({ pem: `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`, type: 'PKCS8' })
    }
  }
  for (const a of attempts) {
    try {
      const key = kind === 'private' ? createPrivateKey(a.pem) : createPublicKey(a.pem)
      if (key.asymmetricKeyType === 'rsa') return a
    } catch {
      // try the next form
    }
  }
  return null
}

function payments(
  env: Env,
  text: (name: string) => string | null,
  int: (name: string, fallback: number, min: number, max: number) => number,
  problems: string[],
  config: Config,
): Config['payments'] {
  const rechargeMaxYuan = int('KESTROVA_RECHARGE_MAX', 50_000, 1, 1_000_000)
  // the address read once in loadConfig; in dev mode this server's own address stands in for it
  const publicUrl =
    config.publicUrl ??
    (config.dev ? `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}` : null)

  const names = ['KESTROVA_ALIPAY_APP_ID', 'KESTROVA_ALIPAY_PRIVATE_KEY', 'KESTROVA_ALIPAY_PUBLIC_KEY'] as const
  const given = names.filter((n) => text(n) !== null)
  let alipay: AlipaySettings | null = null
  if (given.length > 0 && given.length < names.length) {
    problems.push(
      `Alipay needs all of ${names.join(', ')}; missing ${names.filter((n) => !given.includes(n)).join(', ')}`,
    )
  } else if (given.length === names.length) {
    const appId = text('KESTROVA_ALIPAY_APP_ID')!
    if (!/^\d{8,32}$/.test(appId)) problems.push('KESTROVA_ALIPAY_APP_ID must be the app id the provider gave (digits)')
    const privateKey = pemOf(env.KESTROVA_ALIPAY_PRIVATE_KEY!, 'private')
    if (!privateKey) problems.push('KESTROVA_ALIPAY_PRIVATE_KEY is not an RSA private key (PEM or base64)')
    const publicKey = pemOf(env.KESTROVA_ALIPAY_PUBLIC_KEY!, 'public')
    if (!publicKey) problems.push("KESTROVA_ALIPAY_PUBLIC_KEY is not the provider's RSA public key (PEM or base64)")
    const gateway = text('KESTROVA_ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do'
    if (!/^https?:\/\/\S+$/.test(gateway)) problems.push('KESTROVA_ALIPAY_GATEWAY must be an http(s) address')
    if (publicUrl === null)
      problems.push('KESTROVA_PUBLIC_URL is needed with Alipay: the provider sends its notifications there')
    if (privateKey && publicKey) {
      alipay = { appId, privateKey: privateKey.pem, privateKeyType: privateKey.type, publicKey: publicKey.pem, gateway }
    }
  }
  return {
    orderTtlMs: int('KESTROVA_ORDER_MINUTES', 30, 1, 24 * 60) * 60 * 1000,
    rechargeMaxFen: rechargeMaxYuan * 100,
    publicUrl,
    alipay,
    signers: int('KESTROVA_ALIPAY_SIGNERS', Math.min(4, Math.max(1, availableParallelism() - 1)), 0, 32),
  }
}
