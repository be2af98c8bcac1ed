/*
 * Runs each screen in a table through a lost first call and then a successful retry. A case opens
 * the route while the server gives no reply, checks the paging state, then swaps in a good reply
 * and taps retry. The same server and screen serve both halves, so the call count covers the whole
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, NO_REPLY } from '@/test/harness'
import type { WholeList } from './paged-list'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

// The lists that come whole from one call: offline, each says so with the retry line (not its
// "暂无" text), and a tap on the line asks again and fills the list.
const SCREENS: {
  route: string
  method: 'GET' | 'POST'
  path: string
  reply: object
  /**
   * Must give 0 after the lost call and 1 after the retry, so a list reply here carries exactly
   * one entry.
   */
  shown: (s: any) => number
}[] = [
  {
    route: 'pages/cultivate/list?class_id=1',
    method: 'POST',
    path: '/cultivate/list',
    reply: { code: 0, list: [{ id: 1, title: '课程', img: '', price: 1, number: 0 }] },
    shown: (s) => s.data.length,
  },
  {
    route: 'pages/files/class?enterprise_id=1',
    method: 'GET',
    path: '/files/class',
    reply: { code: 0, list: [{ id: 1, name: '合同' }] },
    shown: (s) => s.list.length,
  },
  {
    route: 'pages/my/worker/fafang?id=1',
    method: 'POST',
    path: '/worker/details_list',
    reply: { code: 0, list: [{ id: 1, uid: 2, name: '赵大勇', state: 0, price: 0, day: 0 }] },
    shown: (s) => s.list.length,
  },
  {
    route: 'pages/points_mall/index',
    method: 'POST',
    path: '/PointsMall/class',
    reply: { code: 0, class: [] },
    // The reply's `class` is empty, so there is no entry to count; the loaded flag stands in as 0
    // or 1.
    shown: (s) => (s.loaded ? 1 : 0),
  },
  {
    route: 'pages/law/index',
    method: 'POST',
    path: '/law/class',
    reply: { code: 0, list: [{ id: 1, name: '律所', logo: '', number: 1, price: 1 }] },
    shown: (s) => s.list.length,
  },
  {
    route: 'pages/law/list?class_id=1',
    method: 'POST',
    path: '/law/list',
    reply: { code: 0, list: [{ uid: 1, introduce: '', info: { username: '周', portrait: '' } }] },
    shown: (s) => s.list.length,
  },
  {
    route: 'pages/my/help/index',
    method: 'POST',
    path: '/user/help',
    reply: { code: 0, list: [{ id: 1, title: '如何注册' }] },
    shown: (s) => s.list.length,
  },
]

describe('a list that fails to load', () => {
  it.each(SCREENS)(
    '$route offers the retry line, and the retry loads it',
    async ({ route, method, path, reply, shown }) => {
      const app = createTestApp()
      const server = app.server as any
      // Set before the route opens, because opening it sends the first call.
      server.on(method, path, () => NO_REPLY)
      await app.nav.open(route)
      await vi.advanceTimersByTimeAsync(300)
      const paging = (app.screen as { paging: WholeList }).paging
      expect([paging.error, paging.finished, shown(app.screen)]).toEqual([true, false, 0])
      expect(app.platform.loadingText).toBeUndefined()

      server.on(method, path, reply)
      paging.retry()
      // the list's own check after the tap asks for nothing of itself
      paging.more()
      await vi.advanceTimersByTimeAsync(300)
      // One call from opening and one from the retry; `more()` on a whole list does nothing, so a
      // third would mean a duplicate request.
      expect(app.server.callsTo(path)).toHaveLength(2)
      expect([paging.error, paging.finished, shown(app.screen)]).toEqual([false, true, 1])
    },
  )
})
