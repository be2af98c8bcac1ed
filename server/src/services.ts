import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import { pgConnectionOf, type Db } from './db/index.js'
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
import { DevSmsProvider, SmsCodeService, UnconfiguredSmsProvider, type SmsProvider } from './modules/accounts/sms.js'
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
}

export function createServices({ config, db, clock, log, sms }: ServiceDeps): Services {
  const secret = resolveSecretKey(config)
  const smsProvider = sms ?? (config.dev ? new DevSmsProvider(log) : new UnconfiguredSmsProvider())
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
