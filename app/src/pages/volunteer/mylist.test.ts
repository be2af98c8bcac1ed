/*
 * Covers the list of joined activities: its state labels, its paging by cursor, and its reload on
 * every show. The fake server answers `/Volunteer/my_list` from a fixed reply, a function of the
 * cursor, or held replies that a test releases in its own order. Registering a path again replaces
 * its answer, which is how a lost call is later made to succeed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const joined = (id: number, state: number) => ({
  id,
  thumbnail: `/storage/${id}.png`,
  title: `活动${id}`,
  number: 3,
  state,
})

describe('我的参与', () => {
  it('lists the joined activities with their state, reloads when shown, and opens an activity by its id', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    // States 0, 1 and 2 have labels; 9 is in no table, so `stateText` falls back to an empty
    // string.
    app.server.on('POST', '/Volunteer/my_list', {
      code: 0,
      list: [joined(5, 0), joined(4, 1), joined(3, 2), joined(2, 9)],
    })
    await app.nav.open('pages/volunteer/mylist')
    await flush()
    expect(app.platform.loadingHistory).toContain('努力加载中...')
    expect(app.screen.list.map((a: ReturnType<typeof joined>) => app.screen.stateText(a))).toEqual([
      '去签到',
      '签到审核中',
      '已签到',
      '',
    ])
    app.server.on('POST', '/Volunteer/details', { code: 0, number: 3, order_type: 1 })
    app.screen.openActivity(app.screen.list[0])
    await arrive(app, 'pages/volunteer/details')
    expect(app.nav.current!.query).toEqual({ id: '5' })
    await app.nav.back()
    await flush()
    // The second call comes from `onShow` when the details screen is left.
    expect(app.server.callsTo('/Volunteer/my_list')).toHaveLength(2)
  })

  it('shows "暂无数据" only once an empty list has arrived; a lost call offers the retry line', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    app.server.on('POST', '/Volunteer/my_list', NO_REPLY)
    await app.nav.open('pages/volunteer/mylist')
    await flush()
    // Within this test `joined` is the screen's paged list and hides the row builder above.
    const { joined } = app.screen
    // `finished` stays false after a lost call, which keeps "no data" apart from "not known yet".
    expect([joined.finished, joined.error, app.platform.loadingText]).toEqual([false, true, undefined])
    app.server.on('POST', '/Volunteer/my_list', { code: 0, list: [] })
    joined.retry()
    await flush()
    expect([joined.finished, app.screen.list]).toEqual([true, []])
  })

  it('scrolls a page at a time to the end; shown again it starts over, and the last reply fills it', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    // A call without a cursor gets the first page; `p2` gets the last, whose null `next_cursor`
    // sets `finished`.
    app.server.on('POST', '/Volunteer/my_list', (d: { cursor?: string }) =>
      d.cursor === 'p2'
        ? { code: 0, list: [joined(3, 2)], next_cursor: null }
        : { code: 0, list: [joined(5, 0), joined(4, 1)], next_cursor: 'p2' },
    )
    await app.nav.open('pages/volunteer/mylist')
    await flush()
    const ids = () => app.screen.list.map((a: { id: number }) => a.id)
    expect([ids(), app.screen.joined.finished]).toEqual([[5, 4], false])
    app.screen.joined.more()
    await flush()
    expect(app.server.calls.at(-1)!.data).toEqual({ cursor: 'p2' })
    expect([ids(), app.screen.joined.finished]).toEqual([[5, 4, 3], true])

    // two returns at once: the reply to arrive last fills the list from its first page
    const replies = [app.server.hold('POST', '/Volunteer/my_list'), app.server.hold('POST', '/Volunteer/my_list')]
    app.screen.onShow()
    app.screen.onShow()
    replies[1]!({ code: 0, list: [joined(6, 0)], next_cursor: null })
    await flush()
    // The reply released last wins although a newer-looking one has already filled the list: ids
    // go from [6] to [6, 5], and its `p2` cursor turns `finished` back to false.
    replies[0]!({ code: 0, list: [joined(6, 0), joined(5, 0)], next_cursor: 'p2' })
    await flush()
    // Both calls went out without a cursor, so showing again drops the position reached by
    // scrolling.
    expect(app.server.calls.slice(-2).map((c) => c.data)).toEqual([{}, {}])
    expect([ids(), app.screen.joined.finished]).toEqual([[6, 5], false])
  })
})
