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
    expect(app.server.callsTo('/Volunteer/my_list')).toHaveLength(2)
  })

  it('shows "暂无数据" only once an empty list has arrived, not after a lost call', async () => {
    const app = createTestApp({ storage: { uid: 7, token: 't' } })
    app.server.on('POST', '/Volunteer/my_list', NO_REPLY)
    await app.nav.open('pages/volunteer/mylist')
    await flush()
    expect([app.screen.loaded, app.platform.loadingText]).toEqual([false, undefined])
    app.server.on('POST', '/Volunteer/my_list', { code: 0, list: [] })
    app.screen.onShow()
    await flush()
    expect([app.screen.loaded, app.screen.list]).toEqual([true, []])
  })
})
