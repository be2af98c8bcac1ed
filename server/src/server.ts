import type { IncomingMessage, ServerResponse } from 'node:http'
import { buildApp } from './app.js'
import { ConfigError, loadConfig } from './config.js'
import { DEMO_ACCOUNTS, DEMO_LAWYERS } from './seed/index.js'
import { resolveSecretKey } from './infra/secret.js'
import { runCleanup } from './infra/housekeeping.js'
import { runPrivacySweep } from './modules/privacy/service.js'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
    // refuse at once, with the settings' own message, when production has no secret key
    resolveSecretKey(config)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }

  const app = await buildApp(config)
  // dev mode without Alipay settings: make (or load) the sandbox keys now rather than on the first order
  if (app.services.alipay.isSandbox) app.services.alipay.sandboxKeys()
  const address = await app.listen({ port: config.port, host: config.host })
  app.log.info(`Kestrova API at ${address}/app (client at ${address}/)`)
  // Unpaid orders also expire when their buyer next touches the wallet; this sweep catches the rest.
  const sweep = setInterval(() => {
    app.services.orders.expireDue().then(
      (n) => n > 0 && app.log.info(`${n} unpaid order(s) expired`),
      (err: unknown) => app.log.error({ err }, 'order expiry sweep failed'),
    )
  }, 60_000)
  sweep.unref()
  // KESTROVA_CLEANUP=1: the housekeeping of `npm run ops -- cleanup`, hourly
  const cleanup = config.cleanup.enabled
    ? setInterval(() => {
        runCleanup({
          db: app.services.db,
          storage: app.services.storage,
          now: Date.now(),
          uploadGraceMs: config.cleanup.uploadGraceMs,
          sessionIdleMs: config.sessionIdleMs,
        }).then(
          (done) => app.log.info(done, 'housekeeping done'),
          (err: unknown) => app.log.error({ err }, 'housekeeping failed'),
        )
      }, 60 * 60_000)
    : null
  cleanup?.unref()
  // accounts past their deletion's cooling-off period are erased, at start-up and hourly
  const erase = () =>
    runPrivacySweep({
      db: app.services.db,
      storage: app.services.storage,
      now: app.services.clock.now(),
      endSessions: (trx, uid) => app.services.sessions.endAllForUser(trx, uid),
    }).then(
      (done) => done.erased + done.waiting > 0 && app.log.info(done, 'account deletions swept'),
      (err: unknown) => app.log.error({ err }, 'account deletion sweep failed'),
    )
  void erase()
  const erasing = setInterval(erase, 60 * 60_000)
  erasing.unref()
  if (config.dev) {
    const lines = [...Object.values(DEMO_ACCOUNTS), ...DEMO_LAWYERS].map(
      (a) => `  ${a.phone} / ${config.demoPassword}  ${a.role}`,
    )
    console.log(
      `Kestrova dev mode: ${address}\nDemo accounts:\n${lines.join('\n')}\nSMS codes: GET ${address}/dev/sms?phone=NUMBER`,
    )
  }

  // The requests being answered, so that a shutdown knows what it waits for and answers them
  // with `Connection: close`: a balancer's kept-alive connection must not hold the process.
  const inFlight = new Set<ServerResponse>()
  let closing = false
  app.server.on('request', (_request: IncomingMessage, response: ServerResponse) => {
    if (closing) response.shouldKeepAlive = false
    inFlight.add(response)
    response.once('close', () => {
      inFlight.delete(response)
      // its connection, kept alive for the next request, is idle now
      if (closing) setImmediate(() => app.server.closeIdleConnections())
    })
  })

  const shutdown = (signal: string) => {
    if (closing) return
    closing = true
    clearInterval(sweep)
    clearInterval(erasing)
    if (cleanup) clearInterval(cleanup)
    // No new connections from here on; requests in flight get KESTROVA_SHUTDOWN_SECONDS to finish
    // and end their connection once answered; idle kept-alive connections close now.
    app.log.info(`${signal} received, closing (at most ${config.shutdownMs / 1000} s)`)
    for (const response of inFlight) if (!response.headersSent) response.shouldKeepAlive = false
    const force = setTimeout(() => {
      if (inFlight.size > 0) {
        app.log.error(`${inFlight.size} request(s) still running when the shutdown time ran out, exiting`)
        process.exit(1)
      }
      // nothing is being answered: what is left are connections without a request (a client that
      // opened one and sent nothing, or not all of a request's head)
      app.log.warn('Closing the connections left open at the end of the shutdown time')
      app.server.closeAllConnections()
    }, config.shutdownMs)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'Error while closing')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => shutdown('SIGINT'))
  process.once('SIGTERM', () => shutdown('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error(err instanceof ConfigError ? err.message : err)
  process.exit(1)
})
