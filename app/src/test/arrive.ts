import { vi } from 'vitest'
import type { TestApp } from './harness'

/** waits until a screen the app opened by itself (a lazily loaded route) is on top */
export async function arrive(app: TestApp, path: string) {
  await vi.waitFor(() => {
    if (app.nav.current?.route.path !== path) throw new Error(`on ${app.nav.current?.route.path}, not ${path}`)
  })
}
