/*
 * Runs the catalogue and details screens of both course families against a fake server, once for
 * each row of the table. The helpers register replies before navigating, because these screens
 * post their calls as they open. Timers are faked for each test, so the slide delay passes when a
 * test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeRow } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const course = (id: number) => ({ id, title: `课程${id}`, name: '孙涛', price: 168, img: `/c${id}.png` })

describe.each([
  ['team', '1', 1],
  ['cultivate', '2', 2],
] as const)('the %s courses', (family, stype, kind) => {
  async function openCatalogue(
    classes: FakeRow<'POST /cultivate/class'>[],
    courses: FakeRow<'POST /cultivate/list'>[] = [course(1), course(2)],
  ) {
    const app = createTestApp()
    app.server.on('POST', '/cultivate/class', { code: 0, list: classes })
    app.server.on('POST', '/cultivate/list', { code: 0, list: courses })
    await app.nav.open(`pages/${family}/index`)
    // Lets the class reply and the course call it triggers settle, yet stays short of the slide
    // delay: the courses are in while the banner is still empty.
    await flush(20)
    return app
  }

  it("asks for its family's classes, then the first class's courses, whose slides go up 400 ms later", async () => {
    const app = await openCatalogue([
      { id: 7, name: '户外拓展', ico: '/i.png' },
      { id: 8, name: '团队协作', ico: '/j.png' },
    ])
    expect(app.server.callsTo('/cultivate/class')[0]!.data).toEqual({ stype })
    expect(app.server.callsTo('/cultivate/list')[0]!.data).toEqual({ class_id: 7 })
    expect(app.screen.data).toHaveLength(2)
    expect(app.screen.items).toEqual([])
    await vi.advanceTimersByTimeAsync(400)
    expect(app.screen.items).toEqual([
      { background: '/c1.png', title: '课程1', id: 1 },
      { background: '/c2.png', title: '课程2', id: 2 },
    ])
    expect(app.screen.interval).toBe(4500)
  })

  it('a banner tap opens the course on show, not the first one', async () => {
    const app = await openCatalogue([{ id: 7, name: '户外拓展', ico: '/i.png' }])
    await vi.advanceTimersByTimeAsync(400)
    // Index 1 picks the second slide, whose id is 2. The 400 ms above must have passed first,
    // since a tap with no slides up opens nothing.
    app.screen.swiped(1)
    app.server.on('POST', '/cultivate/details', { code: 0, data: {} })
    app.screen.tapBanner()
    await arrive(app, `pages/${family}/details`)
    expect(app.nav.current!.query).toEqual({ id: '2' })
  })

  it('no classes: no course list is asked for; a class opens its list', async () => {
    const none = await openCatalogue([])
    expect(none.server.callsTo('/cultivate/list')).toHaveLength(0)
    const app = await openCatalogue([{ id: 7, name: '户外拓展', ico: '/i.png' }], [])
    await vi.advanceTimersByTimeAsync(400)
    expect([app.screen.items, app.screen.data]).toEqual([[], []])
    // The class list asks the same endpoint as the catalogue, so this reply takes over from the
    // empty one before the class is opened.
    app.server.on('POST', '/cultivate/list', { code: 0, list: [course(3)] })
    app.screen.openClass(app.screen.class[0])
    await arrive(app, `pages/${family}/list`)
    await flush()
    // The id is text here and a number in the catalogue's own call, because it has travelled
    // through the route query. The last call is read since the catalogue already made one.
    expect(app.server.callsTo('/cultivate/list').at(-1)!.data).toEqual({ class_id: '7' })
    expect(app.screen.data).toHaveLength(1)
  })

  async function openDetails(data: Record<string, unknown>) {
    const app = createTestApp()
    app.server.on('POST', '/cultivate/details', {
      code: 0,
      data: { id: 5, title: '电工入门', img: '/c.png', introduce: '<p>介绍</p>', content: '', ...data },
    })
    await app.nav.open(`pages/${family}/details?id=5`)
    await flush()
    return app
  }

  it('an unpaid course with a price always leads to its purchase, replacing the details', async () => {
    const app = await openDetails({ price: 168, pay_type: 0 })
    // Choosing the tab leaves the button's label alone; the first toggle is what decides between
    // purchase and unfolding.
    app.screen.chooseTab(1)
    expect(app.screen.btnText).toBe('查看课程内容')
    app.screen.toggleContent()
    await arrive(app, `pages/${family}/order`)
    expect(app.nav.current!.query).toEqual({ id: '5', type: String(kind) })
    expect(app.nav.stack.map((e) => e.route.path)).not.toContain(`pages/${family}/details`)
  })

  it.each([
    ['a free course', { price: 0, pay_type: 0 }],
    ['a bought course', { price: 168, pay_type: 1 }],
  ])('%s unfolds, and the button then alternates its label', async (_name, data) => {
    const app = await openDetails(data)
    const labels: string[] = []
    // Starting folded, the three taps unfold, fold and unfold again. The opening label does not
    // come back once the button has been used.
    for (let i = 0; i < 3; i++) {
      app.screen.toggleContent()
      labels.push(`${app.screen.visible}:${app.screen.btnText}`)
    }
    expect(labels).toEqual(['true:点击隐藏内容', 'false:点击查看所有内容', 'true:点击隐藏内容'])
  })

  it('a lost details call leaves the screen without content', async () => {
    const app = createTestApp()
    app.server.on('POST', '/cultivate/details', () => NO_REPLY)
    await app.nav.open(`pages/${family}/details?id=5`)
    await flush()
    // Without a reply the data keeps its initial undefined, and the loading text must still be
    // cleared.
    expect(app.screen.data).toBeUndefined()
    expect(app.platform.loadingText).toBeUndefined()
  })
})
