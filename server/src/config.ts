import { availableParallelism } from 'node:os'
import net from 'node:net'
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { isLoopback } from './lib/address.js'
import { isAcceptablePassword, PASSWORD_MAX, PASSWORD_MIN } from './lib/password-rule.js'
import { rsaPemOf } from './lib/pem.js'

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
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const satisfies readonly LogLevel[]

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

/** An SMS service that sends the verification codes (KESTROVA_SMS_*). */
export interface SmsProviderSettings {
  kind: 'aliyun' | 'tencent'
  keyId: string
  keySecret: string
  signName: string
  /** the service's template ids, one message for each purpose */
  /** template ids by purpose; account deletion uses the reset template unless it has its own */
  templates: { register: string; reset: string; erase: string }
  /** Tencent's SmsSdkAppId; null for Alibaba */
  appId: string | null
  region: string
  /** another address of the service (`http://127.0.0.1:9000`); null: the service's own */
  endpoint: string | null
  timeoutMs: number
}

/** Tencent Cloud's identity check of a name and an identity card number (KESTROVA_REALNAME_*). */
export interface RealNameProviderSettings {
  kind: 'tencent'
  keyId: string
  keySecret: string
  region: string
  endpoint: string | null
  timeoutMs: number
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
  /** The operator console: its build (served at /console/) and its short sessions. */
  console: { dist: string; idleMs: number; maxMs: number }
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
  /** Users whose session and unread count a process keeps at most (KESTROVA_SESSION_CACHE_MB). */
  sessionCacheUsers: number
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
  /** The SMS service; null: the dev outbox in dev mode (production does not start without one). */
  smsProvider: SmsProviderSettings | null
  realName: {
    /** null: the local check of the number's form only, in dev mode (production does not start without one) */
    provider: RealNameProviderSettings | null
    /** identity checks a user may ask for a day */
    dailyPerUser: number
  }
  /** null: no /metrics; 0: /metrics on the main port; else a port of its own on HOST. */
  metricsPort: number | null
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
  news: {
    /** Comments and answers one user may send per minute. */
    commentsPerMinute: number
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

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/**
 * What a user kept by the session and unread caches costs a process: the token, the user's
 * texts and the two map entries, measured at about 520 bytes (a phone number, a name and an
 * avatar path), with room to spare.
 */
export const CACHED_USER_BYTES = 1024
const MB = 1024 * 1024

type Env = Record<string, string | undefined>

// ---- the settings ----

/**
 * One environment variable: what it is for (one line; server/README.md's table of settings says
 * more), and how its text is read, bounds and default included. A value that cannot be read adds a
 * problem and gives the default, so that every problem is reported at once.
 */
interface Setting<T> {
  doc: string
  read: (raw: string | null, name: string, problems: string[]) => T
}

const int = (fallback: number, min: number, max: number, doc: string): Setting<number> => ({
  doc,
  read: (raw, name, problems) => {
    if (raw === null) return fallback
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return Number(raw)
  },
})

/** A whole number that falls back to something else (null) when unset. */
const optionalInt = (min: number, max: number, doc: string): Setting<number | null> => ({
  doc,
  read: (raw, name, problems) => (raw === null ? null : int(min, min, max, doc).read(raw, name, problems)),
})

const flag = (fallback: boolean, doc: string): Setting<boolean> => ({
  doc,
  read: (raw, name, problems) => {
    if (raw === null) return fallback
    if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
    if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
    problems.push(`${name} must be 1 or 0, got "${raw}"`)
    return fallback
  },
})

const text = (doc: string): Setting<string | null> => ({ doc, read: (raw) => raw })

const textOr = (fallback: string, doc: string): Setting<string> => ({ doc, read: (raw) => raw ?? fallback })

/** One of a few words; `fallback` when unset or wrong. */
const oneOf = <const T extends string, F extends T | null>(
  choices: readonly T[],
  fallback: F,
  doc: string,
): Setting<T | F> => ({
  doc,
  read: (raw, name, problems) => {
    if (raw === null) return fallback
    if ((choices as readonly string[]).includes(raw)) return raw as T
    problems.push(`${name} must be ${choices.join(', ')} or unset, got "${raw}"`)
    return fallback
  },
})

const custom = <T>(doc: string, read: Setting<T>['read']): Setting<T> => ({ doc, read })

/** `KESTROVA_TRUST_PROXY`: a hop count (`1` = the one proxy in front) or a list of addresses and ranges. */
function trustProxy(raw: string | null, name: string, problems: string[]): false | number | string {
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
    `${name} must be a hop count (1 to 10) or a list of trusted addresses and ranges, got "${raw}" (trusting every hop would let a client forge its address)`,
  )
  return false
}

/** An http(s) origin ("https://img.example.com"); anything else is a problem. */
function origin(raw: string, name: string, problems: string[]): string | null {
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
function publicAddress(raw: string | null, name: string, problems: string[]): string | null {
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
  problems.push(`${name} must be an http:// or https:// address without a query, got "${raw}"`)
  return null
}

/** An http(s) address of a provider's service without path or query; null when unset. */
function endpointUrl(raw: string | null, name: string, problems: string[]): string | null {
  if (raw === null) return null
  try {
    const url = new URL(raw)
    if (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      url.pathname === '/' &&
      !url.search &&
      !/\s/.test(raw)
    )
      return url.origin
  } catch {
    // reported below
  }
  problems.push(`${name} must be an http(s):// address without a path, got "${raw}"`)
  return null
}

const cores = availableParallelism()

/** Every setting the server reads, in the order server/README.md lists them. */
export const SETTINGS = {
  NODE_ENV: oneOf(['development', 'test', 'production'], null, '`production` turns dev mode off'),
  KESTROVA_DEV: text('`1`: dev mode on any address; `local` (what `npm start` sets): on a loopback HOST only'),
  HOST: textOr('127.0.0.1', 'the address to listen on'),
  PORT: int(8080, 0, 65535, 'the port to listen on'),
  KESTROVA_DATA: textOr(path.join(REPO_ROOT, 'data'), 'the SQLite file and the uploads are kept under it'),
  KESTROVA_SQLITE: text('the SQLite file, or `:memory:`'),
  DATABASE_URL: text('`postgres://...`: PostgreSQL instead of SQLite'),
  KESTROVA_DB_SCHEMA: text("PostgreSQL's search_path"),
  KESTROVA_DB_POOL: optionalInt(1, 1000, 'PostgreSQL connections per process'),
  KESTROVA_DB_IDLE_SECONDS: optionalInt(0, 86_400, 'an idle connection is closed after this long'),
  KESTROVA_DB_CONNECT_SECONDS: optionalInt(0, 3600, 'waiting for a connection before a 503'),
  KESTROVA_DB_STATEMENT_MS: optionalInt(0, 86_400_000, 'PostgreSQL cancels a longer statement (0: none)'),
  KESTROVA_DB_SSL: oneOf(['off', 'require', 'verify'], null, 'TLS to PostgreSQL'),
  KESTROVA_DB_SSL_CA: text('PEM file of the certificate authority for `verify`'),
  KESTROVA_SHUTDOWN_SECONDS: int(10, 1, 3600, 'on SIGTERM/SIGINT, how long requests in flight may take to finish'),
  LOG_LEVEL: oneOf(LOG_LEVELS, 'info', 'the log level'),
  KESTROVA_TRUST_PROXY: custom('proxies in front: a hop count or trusted addresses and ranges', trustProxy),
  KESTROVA_CLIENT_DIST: textOr(path.join(REPO_ROOT, 'app', 'dist'), 'the built phone client served at /'),
  KESTROVA_CONSOLE_DIST: textOr(
    path.join(REPO_ROOT, 'console', 'dist'),
    'the built operator console served at /console/',
  ),
  KESTROVA_CONSOLE_IDLE_MINUTES: int(30, 1, 24 * 60, "an operator's console session unused this long ends"),
  KESTROVA_SEED: flag(true, 'seed the dev demo data into an empty database'),
  KESTROVA_DEMO_PASSWORD: textOr('123456', 'password of the dev demo accounts (demo data, not a secret)'),
  KESTROVA_SESSION_DAYS: int(30, 1, 365, 'a session ends this long after its login'),
  KESTROVA_SESSION_CACHE_SECONDS: int(60, 0, 3600, 'reuse of a looked-up session and unread count'),
  KESTROVA_SESSION_CACHE_MB: int(
    128,
    1,
    65_536,
    'memory for the kept sessions and unread counts (1 MB keeps about 1000 users)',
  ),
  KESTROVA_SESSION_IDLE_DAYS: int(14, 1, 365, 'a session unused this long ends'),
  KESTROVA_HASH_THREADS: int(Math.max(1, Math.min(4, cores - 1)), 1, 64, 'threads of their own for password hashing'),
  KESTROVA_HASH_QUEUE: int(64, 0, 100_000, 'hashes that may wait for a thread before a 503'),
  KESTROVA_SMS_DAILY_PER_PHONE: int(10, 1, 1000, 'SMS codes per number in 24 h'),
  KESTROVA_SMS_DAILY_PER_IP: int(50, 1, 100_000, 'SMS codes per client address in 24 h'),
  KESTROVA_SMS_PROVIDER: oneOf(
    ['aliyun', 'tencent'],
    null,
    'the SMS service codes are sent through (required in production)',
  ),
  KESTROVA_SMS_KEY_ID: text("the SMS service's key id (Alibaba AccessKey ID, Tencent SecretId)"),
  KESTROVA_SMS_KEY_SECRET: text("the SMS service's key secret (Alibaba AccessKey Secret, Tencent SecretKey)"),
  KESTROVA_SMS_SIGN_NAME: text('the signature name the SMS service approved'),
  KESTROVA_SMS_TEMPLATE_REGISTER: text('template id of the registration code message'),
  KESTROVA_SMS_TEMPLATE_RESET: text('template id of the password reset code message'),
  KESTROVA_SMS_TEMPLATE_ERASE: text('template id of the account deletion code message (else the reset one)'),
  KESTROVA_SMS_APP_ID: text('Tencent: the SmsSdkAppId'),
  KESTROVA_SMS_REGION: text('the SMS service region (Alibaba cn-hangzhou, Tencent ap-guangzhou)'),
  KESTROVA_SMS_ENDPOINT: custom('another address of the SMS service (http(s)://host[:port])', endpointUrl),
  KESTROVA_SMS_TIMEOUT_MS: int(5000, 100, 60_000, 'how long a send may take before it counts as failed'),
  KESTROVA_REALNAME_PROVIDER: oneOf(['tencent'], null, 'the identity check service (required in production)'),
  KESTROVA_REALNAME_KEY_ID: text("the identity check service's SecretId"),
  KESTROVA_REALNAME_KEY_SECRET: text("the identity check service's SecretKey"),
  KESTROVA_REALNAME_REGION: text('the identity check service region (ap-guangzhou)'),
  KESTROVA_REALNAME_ENDPOINT: custom('another address of the identity check service', endpointUrl),
  KESTROVA_REALNAME_TIMEOUT_MS: int(5000, 100, 60_000, 'how long an identity check may take'),
  KESTROVA_REALNAME_DAILY: int(5, 1, 1000, 'identity checks per user a day (each one costs money)'),
  KESTROVA_LOGIN_PER_PHONE: int(10, 1, 10_000, 'login attempts per number in 15 minutes'),
  KESTROVA_LOGIN_PER_IP: int(30, 1, 1_000_000, 'login attempts per client address in 15 minutes'),
  KESTROVA_ACCOUNT_DAILY_PER_IP: int(50, 1, 100_000, 'registrations, and password resets, per client address in 24 h'),
  KESTROVA_REFUSAL_DELAY_MS: int(1000, 0, 60_000, 'wait before the answer to a rate-limited request'),
  KESTROVA_USER_STORAGE_MB: int(200, 1, 1_000_000, 'uploads each user may keep'),
  KESTROVA_MAX_IMAGE_MB: int(5, 1, 100, 'largest image upload'),
  KESTROVA_MAX_AUDIO_MB: int(10, 1, 200, 'largest audio upload'),
  KESTROVA_SECRET_KEY: text('signs private file addresses, encrypts identity-card numbers (32+ characters)'),
  KESTROVA_PUBLIC_URL: custom('the address users and the payment provider reach this server at', publicAddress),
  KESTROVA_IMAGE_HOSTS: custom('further origins the app shows images from (map tiles)', origins),
  KESTROVA_FRAME_HOSTS: custom('origins of the insurer pages the app shows', origins),
  KESTROVA_S3_ENDPOINT: text('S3-compatible bucket for the uploads: its address'),
  KESTROVA_S3_BUCKET: text("the bucket's name"),
  KESTROVA_S3_ACCESS_KEY: text("the bucket's access key"),
  KESTROVA_S3_SECRET_KEY: text("the bucket's secret key"),
  KESTROVA_S3_REGION: text("the bucket's region (us-east-1)"),
  KESTROVA_CLEANUP: flag(false, 'the server also does the housekeeping every hour'),
  KESTROVA_UPLOAD_GRACE_HOURS: int(24, 1, 24 * 365, 'an upload no record refers to is deleted once this old'),
  KESTROVA_METRICS_PORT: optionalInt(
    0,
    65535,
    'Prometheus metrics at /metrics on this port of HOST (0: on the main port)',
  ),
  KESTROVA_TIME_ZONE: text("the platform's time zone"),
  KESTROVA_TZ: text('the same as KESTROVA_TIME_ZONE, read when that is unset'),
  KESTROVA_GIG_SETTLE_DAYS: int(7, 0, 365, "days after a gig's last day during which the employer may still pay out"),
  KESTROVA_FREE_CHATS: int(10, 0, 1_000_000, 'new conversations with lawyers without a chat package'),
  KESTROVA_MAX_VOICE_KB: int(1536, 16, 200 * 1024, 'largest voice message upload'),
  KESTROVA_CHAT_PER_MINUTE: int(30, 1, 10_000, 'messages one sender may send per minute'),
  KESTROVA_COMMENTS_PER_MINUTE: int(5, 1, 10_000, 'news comments and answers one user may send per minute'),
  KESTROVA_ARCHIVE_LINK_SECONDS: int(300, 10, 3600, 'how long a signed address of an archive document stays valid'),
  KESTROVA_ARCHIVE_KEY: text('key (32+ characters) that signs those addresses'),
  KESTROVA_ARCHIVE_STORAGE_MB: int(1024, 1, 1_000_000, "the space of an enterprise's archive documents"),
  KESTROVA_SIGNIN_POINTS: int(2, 1, 10_000, 'points of one daily sign-in'),
  KESTROVA_SIGNIN_GIFT_DAYS: int(7, 1, 366, 'a gift pack every this many days in a row'),
  KESTROVA_SIGNIN_GIFT_POINTS: int(20, 1, 1_000_000, 'points of the gift pack'),
  KESTROVA_ORDER_MINUTES: int(30, 1, 24 * 60, 'an unpaid order expires after this long'),
  KESTROVA_RECHARGE_MAX: int(50_000, 1, 1_000_000, 'largest wallet recharge, yuan'),
  KESTROVA_ALIPAY_APP_ID: text('Alipay: the app id (all three Alipay keys or none)'),
  KESTROVA_ALIPAY_PRIVATE_KEY: text('Alipay: our RSA private key (PEM or base64)'),
  KESTROVA_ALIPAY_PUBLIC_KEY: text("Alipay: the provider's RSA public key (PEM or base64)"),
  KESTROVA_ALIPAY_GATEWAY: textOr('https://openapi.alipay.com/gateway.do', "Alipay's gateway"),
  KESTROVA_ALIPAY_SIGNERS: int(
    Math.min(4, Math.max(1, cores - 1)),
    0,
    32,
    'threads that sign order strings (0: the main thread)',
  ),
} satisfies Record<string, Setting<unknown>>

export type SettingName = keyof typeof SETTINGS
type Values = { [K in SettingName]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never }

/** Reads every setting of the table; a blank value counts as unset. */
function readSettings(env: Env, problems: string[]): Values {
  const values: Record<string, unknown> = {}
  for (const [name, setting] of Object.entries(SETTINGS)) {
    const raw = env[name]?.trim()
    values[name] = (setting as Setting<unknown>).read(raw === undefined || raw === '' ? null : raw, name, problems)
  }
  return values as Values
}

// ---- the configuration ----

/**
 * Reads and validates the settings. Every variable has a default fit for a developer machine;
 * all problems are reported at once.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = []
  const s = readSettings(env, problems)
  const production = s.NODE_ENV === 'production'
  const host = s.HOST
  // Dev mode hands out every SMS code, so it is only ever on because someone asked for it:
  // KESTROVA_DEV=1 on any address, or KESTROVA_DEV=local (what `npm start` sets) on a loopback
  // address only. Production always wins: a stray KESTROVA_DEV=1 must not open the dev routes there.
  let dev: boolean
  if (s.KESTROVA_DEV === 'local') {
    if (!isLoopback(host) && !production) {
      problems.push(
        `dev mode listens only on a loopback address, not HOST=${host}: set KESTROVA_DEV=1 to open it to the network on purpose, or NODE_ENV=production`,
      )
    }
    dev = !production && isLoopback(host)
  } else {
    dev = !production && flag(false, '').read(s.KESTROVA_DEV, 'KESTROVA_DEV', problems)
  }

  const dataDir = path.resolve(s.KESTROVA_DATA)
  const sqlitePath =
    s.KESTROVA_SQLITE === ':memory:' ? ':memory:' : path.resolve(s.KESTROVA_SQLITE ?? path.join(dataDir, 'kestrova.db'))

  if (s.DATABASE_URL !== null && !/^postgres(ql)?:\/\//.test(s.DATABASE_URL)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// connection string')
  }
  if (s.KESTROVA_DB_SCHEMA !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(s.KESTROVA_DB_SCHEMA)) {
    problems.push('KESTROVA_DB_SCHEMA must be a lower-case SQL identifier')
  }
  const seconds = (n: number | null) => (n === null ? null : n * SECOND)

  // the demo password is used as it is typed, spaces and all
  const demoPassword = env.KESTROVA_DEMO_PASSWORD ?? '123456'
  if (!isAcceptablePassword(demoPassword)) {
    problems.push(`KESTROVA_DEMO_PASSWORD must be ${PASSWORD_MIN}-${PASSWORD_MAX} characters without spaces`)
  }
  if (s.KESTROVA_ARCHIVE_KEY !== null && s.KESTROVA_ARCHIVE_KEY.length < 32) {
    problems.push('KESTROVA_ARCHIVE_KEY must have at least 32 characters')
  }
  if (s.KESTROVA_SECRET_KEY !== null && s.KESTROVA_SECRET_KEY.length < 32) {
    problems.push('KESTROVA_SECRET_KEY must have at least 32 characters')
  }
  const timeZone = s.KESTROVA_TIME_ZONE ?? s.KESTROVA_TZ ?? 'Asia/Shanghai'
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    problems.push(`KESTROVA_TIME_ZONE (or KESTROVA_TZ) "${timeZone}" is not a known time zone`)
  }
  const port = s.PORT
  const publicUrl = s.KESTROVA_PUBLIC_URL

  const config: Config = {
    dev,
    host,
    port,
    shutdownMs: s.KESTROVA_SHUTDOWN_SECONDS * SECOND,
    logLevel: s.LOG_LEVEL,
    trustProxy: s.KESTROVA_TRUST_PROXY,
    dataDir,
    sqlitePath,
    databaseUrl: s.DATABASE_URL,
    databaseSchema: s.KESTROVA_DB_SCHEMA,
    database: {
      poolMax: s.KESTROVA_DB_POOL,
      idleTimeoutMs: seconds(s.KESTROVA_DB_IDLE_SECONDS),
      connectTimeoutMs: seconds(s.KESTROVA_DB_CONNECT_SECONDS),
      statementTimeoutMs: s.KESTROVA_DB_STATEMENT_MS,
      ssl: s.KESTROVA_DB_SSL,
      sslCaFile: s.KESTROVA_DB_SSL_CA,
    },
    clientDist: path.resolve(s.KESTROVA_CLIENT_DIST),
    // a console session ends when idle, and after a working day whatever happens
    console: {
      dist: path.resolve(s.KESTROVA_CONSOLE_DIST),
      idleMs: s.KESTROVA_CONSOLE_IDLE_MINUTES * MINUTE,
      maxMs: 12 * HOUR,
    },
    seedDemo: s.KESTROVA_SEED,
    demoPassword,
    sessionTtlMs: s.KESTROVA_SESSION_DAYS * DAY,
    sessionCacheMs: s.KESTROVA_SESSION_CACHE_SECONDS * SECOND,
    sessionCacheUsers: Math.floor((s.KESTROVA_SESSION_CACHE_MB * 1024 * 1024) / CACHED_USER_BYTES),
    scrypt: { ...STANDARD_SCRYPT },
    hashThreads: s.KESTROVA_HASH_THREADS,
    hashQueue: s.KESTROVA_HASH_QUEUE,
    sms: {
      codeTtlMs: 10 * MINUTE,
      maxAttempts: 5,
      resendIntervalMs: MINUTE,
      dailyPerPhone: s.KESTROVA_SMS_DAILY_PER_PHONE,
      dailyPerIp: s.KESTROVA_SMS_DAILY_PER_IP,
    },
    smsProvider: smsProvider(s, problems),
    realName: { provider: realNameProvider(s, problems), dailyPerUser: s.KESTROVA_REALNAME_DAILY },
    metricsPort: s.KESTROVA_METRICS_PORT,
    login: {
      windowMs: 15 * MINUTE,
      maxFailuresPerPhone: 5,
      maxAttemptsPerPhone: s.KESTROVA_LOGIN_PER_PHONE,
      maxAttemptsPerIp: s.KESTROVA_LOGIN_PER_IP,
    },
    accountDailyPerIp: s.KESTROVA_ACCOUNT_DAILY_PER_IP,
    refusalDelayMs: s.KESTROVA_REFUSAL_DELAY_MS,
    maxSessionsPerUser: 20,
    sessionIdleMs: s.KESTROVA_SESSION_IDLE_DAYS * DAY,
    userStorageBytes: s.KESTROVA_USER_STORAGE_MB * MB,
    uploads: {
      maxImageBytes: s.KESTROVA_MAX_IMAGE_MB * MB,
      maxAudioBytes: s.KESTROVA_MAX_AUDIO_MB * MB,
    },
    secretKey: s.KESTROVA_SECRET_KEY,
    publicUrl,
    imageHosts: s.KESTROVA_IMAGE_HOSTS,
    frameHosts: s.KESTROVA_FRAME_HOSTS,
    objectStore: objectStore(s, problems),
    cleanup: {
      enabled: s.KESTROVA_CLEANUP,
      uploadGraceMs: s.KESTROVA_UPLOAD_GRACE_HOURS * HOUR,
    },
    timeZone,
    payments: {
      orderTtlMs: s.KESTROVA_ORDER_MINUTES * MINUTE,
      rechargeMaxFen: s.KESTROVA_RECHARGE_MAX * 100,
      // in dev mode this server's own address stands in for the public one
      publicUrl: publicUrl ?? (dev ? `http://${host.includes(':') ? `[${host}]` : host}:${port}` : null),
      alipay: null,
      signers: s.KESTROVA_ALIPAY_SIGNERS,
    },
    gigs: { settleWindowMs: s.KESTROVA_GIG_SETTLE_DAYS * DAY },
    chat: {
      freeChats: s.KESTROVA_FREE_CHATS,
      maxVoiceBytes: s.KESTROVA_MAX_VOICE_KB * 1024,
      sendsPerMinute: s.KESTROVA_CHAT_PER_MINUTE,
    },
    news: { commentsPerMinute: s.KESTROVA_COMMENTS_PER_MINUTE },
    archive: {
      linkTtlMs: s.KESTROVA_ARCHIVE_LINK_SECONDS * SECOND,
      linkKey: s.KESTROVA_ARCHIVE_KEY,
      storageBytes: s.KESTROVA_ARCHIVE_STORAGE_MB * MB,
    },
    points: {
      signInPoints: s.KESTROVA_SIGNIN_POINTS,
      giftDays: s.KESTROVA_SIGNIN_GIFT_DAYS,
      giftPoints: s.KESTROVA_SIGNIN_GIFT_POINTS,
    },
  }
  config.payments.alipay = alipay(s, env, config.payments.publicUrl, problems)
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

/** The names of what a provider needs that is unset. */
function missing<const N extends SettingName>(s: Values, names: readonly N[]): N[] {
  return names.filter((n) => s[n] === null)
}

/** KESTROVA_SMS_PROVIDER and what the chosen service needs. */
function smsProvider(s: Values, problems: string[]): SmsProviderSettings | null {
  const kind = s.KESTROVA_SMS_PROVIDER
  if (kind === null) return null
  const needed = [
    'KESTROVA_SMS_KEY_ID',
    'KESTROVA_SMS_KEY_SECRET',
    'KESTROVA_SMS_SIGN_NAME',
    'KESTROVA_SMS_TEMPLATE_REGISTER',
    'KESTROVA_SMS_TEMPLATE_RESET',
    ...(kind === 'tencent' ? (['KESTROVA_SMS_APP_ID'] as const) : []),
  ] as const
  const absent = missing(s, needed)
  if (absent.length > 0) {
    problems.push(`KESTROVA_SMS_PROVIDER=${kind} needs ${needed.join(', ')}; missing ${absent.join(', ')}`)
    return null
  }
  return {
    kind,
    keyId: s.KESTROVA_SMS_KEY_ID!,
    keySecret: s.KESTROVA_SMS_KEY_SECRET!,
    signName: s.KESTROVA_SMS_SIGN_NAME!,
    templates: {
      register: s.KESTROVA_SMS_TEMPLATE_REGISTER!,
      reset: s.KESTROVA_SMS_TEMPLATE_RESET!,
      erase: s.KESTROVA_SMS_TEMPLATE_ERASE ?? s.KESTROVA_SMS_TEMPLATE_RESET!,
    },
    appId: kind === 'tencent' ? s.KESTROVA_SMS_APP_ID! : null,
    region: s.KESTROVA_SMS_REGION ?? (kind === 'aliyun' ? 'cn-hangzhou' : 'ap-guangzhou'),
    endpoint: s.KESTROVA_SMS_ENDPOINT,
    timeoutMs: s.KESTROVA_SMS_TIMEOUT_MS,
  }
}

/** KESTROVA_REALNAME_PROVIDER and its keys. */
function realNameProvider(s: Values, problems: string[]): RealNameProviderSettings | null {
  const kind = s.KESTROVA_REALNAME_PROVIDER
  if (kind === null) return null
  const needed = ['KESTROVA_REALNAME_KEY_ID', 'KESTROVA_REALNAME_KEY_SECRET'] as const
  const absent = missing(s, needed)
  if (absent.length > 0) {
    problems.push(`KESTROVA_REALNAME_PROVIDER=${kind} needs ${needed.join(', ')}; missing ${absent.join(', ')}`)
    return null
  }
  return {
    kind,
    keyId: s.KESTROVA_REALNAME_KEY_ID!,
    keySecret: s.KESTROVA_REALNAME_KEY_SECRET!,
    region: s.KESTROVA_REALNAME_REGION ?? 'ap-guangzhou',
    endpoint: s.KESTROVA_REALNAME_ENDPOINT,
    timeoutMs: s.KESTROVA_REALNAME_TIMEOUT_MS,
  }
}

/** KESTROVA_S3_ENDPOINT, _BUCKET, _ACCESS_KEY, _SECRET_KEY (all or none) and _REGION. */
function objectStore(s: Values, problems: string[]): S3Settings | null {
  const names = [
    'KESTROVA_S3_ENDPOINT',
    'KESTROVA_S3_BUCKET',
    'KESTROVA_S3_ACCESS_KEY',
    'KESTROVA_S3_SECRET_KEY',
  ] as const
  const given = names.filter((n) => s[n] !== null)
  if (given.length === 0) {
    if (s.KESTROVA_S3_REGION !== null) problems.push(`KESTROVA_S3_REGION needs ${names.join(', ')}`)
    return null
  }
  if (given.length < names.length) {
    problems.push(
      `Object storage needs all of ${names.join(', ')}; missing ${names.filter((n) => !given.includes(n)).join(', ')}`,
    )
    return null
  }
  const endpoint = s.KESTROVA_S3_ENDPOINT!
  if (!/^https?:\/\/[^\s/]+/.test(endpoint))
    problems.push('KESTROVA_S3_ENDPOINT must be an http:// or https:// address')
  const bucket = s.KESTROVA_S3_BUCKET!
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(`KESTROVA_S3_BUCKET must be 3 to 63 lower-case letters, digits, dots or hyphens, got "${bucket}"`)
  }
  return {
    endpoint,
    bucket,
    region: s.KESTROVA_S3_REGION ?? 'us-east-1',
    accessKey: s.KESTROVA_S3_ACCESS_KEY!,
    secretKey: s.KESTROVA_S3_SECRET_KEY!,
  }
}

/** The three Alipay keys (all or none) and the gateway; the keys are read as the provider's tool prints them. */
function alipay(s: Values, env: Env, publicUrl: string | null, problems: string[]): AlipaySettings | null {
  const names = ['KESTROVA_ALIPAY_APP_ID', 'KESTROVA_ALIPAY_PRIVATE_KEY', 'KESTROVA_ALIPAY_PUBLIC_KEY'] as const
  const given = names.filter((n) => s[n] !== null)
  if (given.length === 0) return null
  if (given.length < names.length) {
    problems.push(
      `Alipay needs all of ${names.join(', ')}; missing ${names.filter((n) => !given.includes(n)).join(', ')}`,
    )
    return null
  }
  const appId = s.KESTROVA_ALIPAY_APP_ID!
  if (!/^\d{8,32}$/.test(appId)) problems.push('KESTROVA_ALIPAY_APP_ID must be the app id the provider gave (digits)')
  const privateKey = rsaPemOf(env.KESTROVA_ALIPAY_PRIVATE_KEY!, 'private')
  if (!privateKey) problems.push('KESTROVA_ALIPAY_PRIVATE_KEY is not an RSA private key (PEM or base64)')
  const publicKey = rsaPemOf(env.KESTROVA_ALIPAY_PUBLIC_KEY!, 'public')
  if (!publicKey) problems.push("KESTROVA_ALIPAY_PUBLIC_KEY is not the provider's RSA public key (PEM or base64)")
  const gateway = s.KESTROVA_ALIPAY_GATEWAY
  if (!/^https?:\/\/\S+$/.test(gateway)) problems.push('KESTROVA_ALIPAY_GATEWAY must be an http(s) address')
  if (publicUrl === null)
    problems.push('KESTROVA_PUBLIC_URL is needed with Alipay: the provider sends its notifications there')
  if (!privateKey || !publicKey) return null
  return { appId, privateKey: privateKey.pem, privateKeyType: privateKey.type, publicKey: publicKey.pem, gateway }
}
