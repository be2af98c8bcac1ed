import { afterEach } from 'vitest'
import { appConfig } from '@/core/config'
import { createTestApp, type TestApp } from '@/test/harness'

/** Insurer addresses with their own query, hash, & and =: each must arrive whole. */
export const INSURER_PAGES = {
  company: 'https://ins.example.com/co?channel=k&from=app#plans=a',
  personal: 'https://ins.example.com/me?x=1',
  other: 'http://ins.example.com/other',
  gig: 'https://ins.example.com/gig?type=daily&a=b=c#top',
}

/**
 * For the insurance tests: the test app shares the build's configuration object, so its insurer
 * pages are put back after each test. Returns the maker of a test app with INSURER_PAGES.
 */
export function useInsurerPages(): () => TestApp {
  const configured = { ...appConfig.insurerPages }
  afterEach(() => {
    appConfig.insurerPages = { ...configured }
  })
  return () => {
    const app = createTestApp()
    app.config.insurerPages = { ...INSURER_PAGES }
    return app
  }
}
