import type { FastifyBaseLogger } from 'fastify'
import { ConfigError, type Config } from './config.js'
import { hearJobChanges, pgConnectionOf, type Db } from './db/index.js'
import type { Clock } from './lib/clock.js'
import { AccountService } from './modules/accounts/service.js'
import { ArchiveStore } from './modules/archive/store.js'
import { AlipayService } from './modules/orders/alipay.js'
import { OrderService } from './modules/orders/service.js'
import { GigService, gigPurchases } from './modules/gigs/service.js'
import { lawPurchases } from './modules/law/service.js'
import { coursePurchase } from './modules/courses/service.js'
import { MallService } from './modules/mall/service.js'
import { resolveSecretKey } from './infra/secret.js'
import { RateLimiter } from './infra/rate-limit.js'
import { ChangeChannel, changeChannelName } from './infra/change-channel.js'
import { SessionService } from './modules/accounts/sessions.js'
import { DevSmsProvider, SmsCodeService, type SmsProvider } from './modules/accounts/sms.js'
import { AliyunSmsProvider } from './modules/accounts/sms-aliyun.js'
import { TencentSmsProvider } from './modules/accounts/sms-tencent.js'
import { LocalRealNameProvider, type RealNameProvider } from './modules/accounts/realname.js'
import { TencentRealNameProvider } from './modules/accounts/realname-tencent.js'
import { StorageService } from './infra/storage.js'
import { UnreadCounts } from './modules/chat/unread.js'
import { KeptReplies } from './infra/kept-replies.js'

/** Everything a route handler may use besides the request, available as `app.services`. */
export interface Services {
  config: Config
  db: Db
  clock: Clock
  sessions: SessionService
  /** The users' unread message counts (the poll's). */
  unread: UnreadCounts
  /** The last message list of each conversation side, answered again while nothing in it changed. */
  messageReplies: KeptReplies
  /** What the processes of a PostgreSQL database tell each other; null on SQLite. */
  changes: ChangeChannel | null
  accounts: AccountService
  smsProvider: SmsProvider
  smsCodes: SmsCodeService
  /** The identity check of real-name verification. */
  realName: RealNameProvider
  storage: StorageService
  /** Private store of the enterprises' archive documents, with their signed addresses. */
  archive: ArchiveStore
  alipay: AlipayService
  /** Orders for every purchase (modules/orders/service.ts). */
  orders: OrderService
  /** The gig rules: posting, enrolment, wages, payouts, pins (modules/gigs/service.ts). */
  gigs: GigService
  /** The points mall: sign-ins, exchanges, the lottery (modules/mall/service.ts). */
  mall: MallService
  /** Limits shared by every server process (kept in the database). */
  limits: RateLimiter
  /** KESTROVA_SECRET_KEY as a key (infra/secret.ts). */
  secret: Buffer
}

/** Where the provider posts its payment notifications (under the API prefix). */
export const ALIPAY_NOTIFY_PATH = '/app/pay/alipay/notify'

export interface ServiceDeps {
  config: Config
  db: Db
  clock: Clock
  log: FastifyBaseLogger
  sms?: SmsProvider
  realName?: RealNameProvider
}

/**
 * Production sends real messages and asks the real register, or does not start: throws a
 * ConfigError naming the settings of each service missing (deps given by the caller count).
 */
export function requireProviders(config: Config, given: { sms?: SmsProvider; realName?: RealNameProvider }): void {
  if (config.dev) return
  const absent = [
    ...(given.sms || config.smsProvider
      ? []
      : [
          'an SMS service: set KESTROVA_SMS_PROVIDER (aliyun or tencent) with KESTROVA_SMS_KEY_ID, KESTROVA_SMS_KEY_SECRET, KESTROVA_SMS_SIGN_NAME, KESTROVA_SMS_TEMPLATE_REGISTER and KESTROVA_SMS_TEMPLATE_RESET (and KESTROVA_SMS_APP_ID for tencent)',
        ]),
    ...(given.realName || config.realName.provider
      ? []
      : [
          'an identity check service: set KESTROVA_REALNAME_PROVIDER=tencent with KESTROVA_REALNAME_KEY_ID and KESTROVA_REALNAME_KEY_SECRET',
        ]),
  ]
  if (absent.length > 0) throw new ConfigError(absent.map((a) => `production needs ${a}`))
}

/** The SMS service the settings name; the dev outbox in dev mode without one. */
function smsProviderOf(config: Config, log: FastifyBaseLogger): SmsProvider | null {
  const settings = config.smsProvider
  if (settings?.kind === 'aliyun') return new AliyunSmsProvider(settings)
  if (settings?.kind === 'tencent') return new TencentSmsProvider(settings)
  return config.dev ? new DevSmsProvider(log) : null
}

/** The identity check service the settings name; in dev mode without one the local check of the number. */
function realNameProviderOf(config: Config, clock: Clock, log: FastifyBaseLogger): RealNameProvider | null {
  const settings = config.realName.provider
  if (settings?.kind === 'tencent') return new TencentRealNameProvider(settings, log)
  return config.dev ? new LocalRealNameProvider(clock, config.timeZone) : null
}

export function createServices({ config, db, clock, log, sms, realName }: ServiceDeps): Services {
  const secret = resolveSecretKey(config)
  requireProviders(config, { sms, realName })
  const smsProvider = sms ?? smsProviderOf(config, log)!
  const realNameProvider = realName ?? realNameProviderOf(config, clock, log)!
  const sessions = new SessionService(
    db,
    clock,
    config.sessionTtlMs,
    config.sessionCacheMs,
    {
      maxPerUser: config.maxSessionsPerUser,
      idleMs: config.sessionIdleMs,
    },
    config.sessionCacheUsers,
  )
  const unread = new UnreadCounts(db, clock, config.sessionCacheMs, config.sessionCacheUsers)
  // the processes of a PostgreSQL database tell each other what ends or changes in their caches
  const connection = pgConnectionOf(db)
  const changes = connection ? new ChangeChannel(connection, changeChannelName(config.databaseSchema), log) : null
  if (changes) {
    sessions.useChannel(changes)
    unread.useChannel(changes)
    // the hall keeps its first pages while the jobs stand still (jobsChangeCounter)
    const jobsChanged = hearJobChanges(db, () => changes.live)
    changes.add({
      heard: (change) => {
        if ('jobs' in change) jobsChanged()
      },
      reset: jobsChanged,
    })
  }
  const alipay = new AlipayService({
    settings: config.payments.alipay,
    dev: config.dev,
    dataDir: config.dataDir,
    notifyUrl: config.payments.publicUrl ? `${config.payments.publicUrl}${ALIPAY_NOTIFY_PATH}` : null,
    signers: config.payments.signers,
  })
  const storage = new StorageService(
    config,
    clock,
    config.uploads,
    { db, bytesPerUser: config.userStorageBytes },
    secret,
  )
  // every purchase kind is registered here, where the order service is made
  const orders = new OrderService(db, clock, { orderTtlMs: config.payments.orderTtlMs, log }, alipay).register(
    gigPurchases,
    lawPurchases,
    coursePurchase,
  )
  return {
    config,
    db,
    clock,
    sessions,
    unread,
    messageReplies: new KeptReplies(),
    changes,
    accounts: new AccountService(db, clock, config, sessions),
    smsProvider,
    smsCodes: new SmsCodeService(db, clock, smsProvider, config.sms, log),
    realName: realNameProvider,
    storage,
    limits: new RateLimiter(db, clock),
    secret,
    // the archive's documents in the same store as the uploads
    archive: new ArchiveStore(config, storage.files, secret),
    alipay,
    orders,
    gigs: new GigService(db, clock, { settleWindowMs: config.gigs.settleWindowMs, timeZone: config.timeZone }, orders),
    mall: new MallService(db, clock, { timeZone: config.timeZone, points: config.points }),
  }
}
