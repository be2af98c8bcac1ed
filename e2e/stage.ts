import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone, type PhoneOptions } from './browser'
import { startServer, type RunningServer } from './server'

// What every browser test file runs on: before its tests, the real server in dev mode on a
// temporary database of its own and one Chromium; after them, every phone opened on that browser,
// the browser and the server closed (and the database removed).

export interface Stage {
  /** the file's server; there from the file's first hook on */
  readonly server: RunningServer
  /** a new phone (375 × 667, see browser.ts), closed when the file is done */
  context(opts?: PhoneOptions): Promise<BrowserContext>
  /** a new phone's page */
  phone(opts?: PhoneOptions): Promise<Page>
  /** an operator command (`npm run ops -- ...args`) on the server's data folder; its output */
  ops(...args: string[]): Promise<string>
}

const REPO = fileURLToPath(new URL('..', import.meta.url))
const run = promisify(execFile)

/**
 * Registers the file's beforeAll and afterAll; call it at the top of the file, before hooks of the
 * file's own that use the server. `env`: the server's extra settings; `browserArgs`: Chromium's.
 */
export function useStage(opts: { env?: Record<string, string>; browserArgs?: string[] } = {}): Stage {
  let server: RunningServer | undefined
  let browser: Browser | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    server = await startServer(opts.env)
    browser = await launchBrowser(opts.browserArgs)
  })
  afterAll(async () => {
    for (const context of contexts) await context.close()
    await browser?.close()
    await server?.close()
  })

  const stage: Stage = {
    get server() {
      if (!server) throw new Error('the server starts in the beforeAll of useStage()')
      return server
    },
    async context(options) {
      if (!browser) throw new Error('the browser starts in the beforeAll of useStage()')
      const context = await phone(browser, options)
      contexts.push(context)
      return context
    },
    async phone(options) {
      return (await stage.context(options)).newPage()
    },
    async ops(...args) {
      const { stdout } = await run('npm', ['run', '--silent', 'ops', '--', ...args], {
        cwd: REPO,
        env: { ...process.env, KESTROVA_DATA: stage.server.dataDir },
        timeout: 60_000,
      })
      return stdout
    },
  }
  return stage
}
