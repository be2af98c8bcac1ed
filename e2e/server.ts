import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppDeps } from '@server/app.js'
import { loadConfig } from '@server/config.js'

export interface RunningServer {
  url: string
  app: FastifyInstance
  dataDir: string
  /** latest SMS code sent to a number, from the dev outbox */
  smsCode(phone: string): Promise<string>
  close(): Promise<void>
}

/** The real server in dev mode on a temporary SQLite database, listening on a free loopback port. */
export async function startServer(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kestrova-e2e-'))
  const config = loadConfig({
    ...process.env,
    NODE_ENV: 'test',
    KESTROVA_DEV: '1',
    KESTROVA_DATA: dataDir,
    LOG_LEVEL: 'warn',
    PORT: '0',
    ...env,
  })
  const app = await buildApp(config, deps)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('no address')
  const url = `http://127.0.0.1:${address.port}`
  let closed: Promise<void> | undefined
  return {
    url,
    app,
    dataDir,
    async smsCode(phone: string) {
      const res = await fetch(`${url}/dev/sms?phone=${encodeURIComponent(phone)}`)
      const body = (await res.json()) as { code?: string }
      if (!body.code) throw new Error(`no SMS code for ${phone}`)
      return body.code
    },
    // once: a test may stop the server early (offline), and the file's end closes it again
    close() {
      closed ??= app.close().then(() => rmSync(dataDir, { recursive: true, force: true }))
      return closed
    },
  }
}
