import { AxeBuilder } from '@axe-core/playwright'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { routes, screenOf } from '../app/src/routes'
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

// The accessibility check every browser test can call: axe-core over what is on display (hidden
// screens and closed popups are skipped by axe), failing on serious and critical findings.

const APP_SRC = fileURLToPath(new URL('../app/src/', import.meta.url))

/** the serious and critical axe findings on the page, one line each: rule, element, summary */
export async function seriousFindings(page: Page): Promise<string[]> {
  await settled(page)
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`),
    )
}

/**
 * Waits (up to 2 s) for the page's finite animations and transitions to end: a toast or popup
 * caught fading in or out is drawn half transparent, which axe reads as text without contrast.
 * Endless ones (spinners, the intro's drawing) are left running.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 2000)),
    ]),
  )
}

/** fails with the list of findings when the page has any serious or critical one */
export async function expectAccessible(page: Page, where: string) {
  expect(await seriousFindings(page), where).toEqual([])
}

/** every route whose screen is built (it has a view), by path */
export function builtScreens(): string[] {
  return routes.filter((r) => existsSync(`${APP_SRC}${screenOf(r)}.vue`)).map((r) => r.path)
}
