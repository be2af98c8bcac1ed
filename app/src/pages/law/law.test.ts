/*
 * Runs the law pages inside a test app whose server answers are scripted per route, and checks
 * both what each page shows and what it sends. Answers are registered before a page opens, because
 * the pages load as they open; `flush` then lets the pending replies settle, and `arrive` waits
 * for a navigation to end. The first group covers the firm list and its two tabs, the second a
 * single firm with its lawyers, cases and services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY, type FakeOf } from '@/test/harness'
import { arrive } from '@/test/arrive'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The prices are numbers here; opening a firm turns them into text for the route.
 */
const firm = (id: number) => ({ id, name: `律所${id}`, logo: '/l.png', number: 2, price: 199, im_price: 99 })

describe('law firms', () => {
  it('loads the civil-law firms first and the labour-law firms on the second tab; the label follows the tab', async () => {
    const app = createTestApp()
    // The answer is computed from the request: type 0 gives firm 1 and type 1 gives firm 2, so the
    // id in the list proves which tab was asked for.
    app.server.on('POST', '/law/class', (d: { type: number }) => ({ code: 0, list: [firm(d.type + 1)] }))
    await app.nav.open('pages/law/index')
    expect(app.platform.loadingHistory[0]).toBe('努力加载中...')
    await flush()
    expect([app.screen.list[0].id, app.screen.label]).toEqual([1, '民法律所'])
    app.screen.chooseTab(1)
    await flush()
    expect(app.server.callsTo('/law/class').map((c) => c.data)).toEqual([{ type: 0 }, { type: 1 }])
    expect([app.screen.list[0].id, app.screen.label]).toEqual([2, '劳动法律所'])
  })

  it('quick tab changes: a late reply for the tab left behind does not fill the list', async () => {
    const app = createTestApp()
    app.server.on('POST', '/law/class', { code: 0, list: [] })
    await app.nav.open('pages/law/index')
    await flush()
    // Holds the reply of the next request until `civil` is called, so it can arrive after a newer
    // one.
    const civil = app.server.hold('POST', '/law/class')
    app.screen.chooseTab(0)
    await flush()
    // Registered after the flush, when the held request is already out, so this answer serves the
    // labour-law tab.
    app.server.on('POST', '/law/class', { code: 0, list: [firm(2)] })
    app.screen.chooseTab(1)
    await flush()
    // This reply belongs to load 2 while load 3 is the newest, so the screen drops it and firm 2
    // stays.
    civil({ code: 0, list: [firm(1)] })
    await flush()
    expect([app.screen.list[0].id, app.screen.label]).toEqual([2, '劳动法律所'])
    expect(app.platform.loadingText).toBeUndefined()
  })

  it('a firm row opens the firm with its id, prices, name and logo', async () => {
    const app = createTestApp()
    app.server.on('POST', '/law/class', { code: 0, list: [firm(3)] })
    // The firm page loads as soon as it opens, so its answer has to be ready before the tap.
    app.server.on('POST', '/law/list', { code: 0, list: [], server: [], user: [], caselist: [] })
    await app.nav.open('pages/law/index')
    await flush()
    app.screen.openFirm(app.screen.list[0])
    await arrive(app, 'pages/law/list')
    expect(app.nav.current!.query).toEqual({
      class_id: '3',
      price: '199',
      im_price: '99',
      name: '律所3',
      logo: '/l.png',
    })
    await flush()
    expect(app.server.callsTo('/law/list')[0]!.data).toEqual({ class_id: '3' })
  })
})

describe('a law firm', () => {
  const reply = {
    code: 0,
    list: [{ uid: 42, introduce: '劳动争议', info: { portrait: '/p.png', username: '周律师' } }],
    server: [{ id: 8, title: '合同审查', img: '/s.png', price: 299 }],
    user: [{ text: '周律师', value: '周律师' }],
    caselist: [{ id: 5, title: '加班费追讨', img: '/c.png' }],
  }

  // The query is percent-encoded as in a real route; the name decodes to 律所 and the logo to
  // /l.png.
  async function openFirm(answer: FakeOf<'POST /law/list'> = reply) {
    const app = createTestApp({ storage: { uid: 1, token: 't' } })
    app.server.on('POST', '/law/list', answer)
    app.server.on('POST', '/im/list', { code: 0, list: [] })
    app.server.on('POST', '/law/case_details', {
      code: 0,
      details: { id: 5, title: '加班费追讨', content: '<p>案情</p>' },
    })
    await app.nav.open('pages/law/list?class_id=3&name=%E5%BE%8B%E6%89%80&logo=%2Fl.png')
    await flush()
    return app
  }

  it('a lawyer opens the lawyer chat with fw 1', async () => {
    const app = await openFirm()
    app.screen.chat(app.screen.list[0])
    await arrive(app, 'pages/im/im')
    expect(app.nav.current!.query).toEqual({ d_uid: '42', fw: '1' })
    // The test ends with the chat still on top of the stack, so its close hook is run by hand.
    app.nav.current!.screen.onClose?.()
  })

  it('a case opens its details, shown as rich text', async () => {
    const app = await openFirm()
    app.screen.openCase(app.screen.caselist[0])
    await arrive(app, 'pages/law/case_details')
    await flush()
    expect(app.server.callsTo('/law/case_details')[0]!.data).toEqual({ id: '5' })
    expect(app.screen.content).toBe('<p>案情</p>')
  })

  it("a service asks for the lawyer, then opens the purchase with the service id and the lawyer's name", async () => {
    const app = await openFirm()
    app.screen.chooseService(app.screen.server[0])
    expect(app.screen.show_list).toBe(true)
    // Closing the picker leaves the stack at one page: a chosen service alone does not navigate, a
    // lawyer must be picked too.
    app.screen.closePicker()
    expect(app.nav.stack).toHaveLength(1)
    app.screen.chooseService(app.screen.server[0])
    app.screen.pickLawyer('周律师')
    expect(app.screen.show_list).toBe(false)
    await arrive(app, 'pages/law/order')
    expect(app.nav.current!.query).toEqual({ id: '8', name: '周律师' })
  })

  it('a firm with nothing listed, or a lost reply, leaves the lists empty', async () => {
    const app = await openFirm({ code: 0, list: [], server: [], user: [], caselist: [] })
    expect([app.screen.list, app.screen.caselist, app.screen.server]).toEqual([[], [], []])
    // The lists keep their initial empty arrays, and the failure path has to hide the loading text
    // itself.
    const lost = await openFirm(() => NO_REPLY)
    expect(lost.screen.list).toEqual([])
    expect(lost.platform.loadingText).toBeUndefined()
  })
})
