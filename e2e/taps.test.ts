/*
 * Drives forms, links and the address of the open tab, and judges each tap by its effect: a
 * request sent, a message shown, or the screens found on going back. Each test opens its own phone
 * and enters through home(), which waits until the intro is gone. The form tests share
 * tapAfterTyping, which makes exactly one click. The navigation tests step back through the
 * history, since a surplus or lost screen shows there and not in the top route.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { confirmPicker, dialog, field, messageBar, pickOption, visible } from './helpers'
import { useStage } from './stage'

// Taps as a thumb makes them: on a form's button while the text box above still has the focus, twice
// on a link, and an address pasted into the open tab.

const stage = useStage()

const route = (page: Page) => screenRoute(page)
/**
 * 22 characters with the line break, 24 times: 528 characters, enough lines to make the box grow
 * and push the button down.
 */
const LONG = '负责仓库货物的装卸、搬运与清点，按单拣货。\n'.repeat(24)
/** how many screens of a route are mounted (the navigator keeps every screen of the stack) */
const mounted = (page: Page, path: string) => page.locator(`.screen[data-route="${path}"]`).count()

/**
 * `at` goes after the slash, so '#/pages/worker/add' opens that screen directly and '' opens the
 * root. The wait only rules out the intro; callers that need a certain screen poll for it
 * themselves.
 */
async function home(page: Page, at = '') {
  await page.goto(`${stage.server.url}/${at}`)
  await expect.poll(() => route(page), { timeout: 10_000 }).not.toBe('pages/video')
}

/** a long text typed into a growing text box; then, with the box still focused, the button under it */
async function tapAfterTyping(page: Page, box: string, button: string) {
  const text = field(page, box).locator('textarea')
  await text.click()
  await text.fill(LONG)
  const tap = top(page).getByRole('button', { name: button })
  await tap.scrollIntoViewIfNeeded()
  // Filling and scrolling must have left the focus in the box, otherwise the tap would not
  // exercise this case.
  expect(await text.evaluate((el) => el === document.activeElement)).toBe(true)
  // The press takes the focus from the box before the release. If the layout moved between the
  // two, the button could miss its click, so the tap is not repeated.
  await tap.click()
}

describe('a tap on a form’s button while the text box has the focus', () => {
  it('posts the job form with one tap', async () => {
    const page = await stage.phone()
    await home(page, '#/pages/recruit/add')
    await expect.poll(() => route(page)).toBe('pages/recruit/add')
    await field(page, '职位名称').locator('input').fill('仓库管理员')
    // One pick per picker column: [1, 2] calls pickOption with column 0, index 1, then with column
    // 1, index 2.
    for (const [label, picks] of [
      ['职位类别', [0, 0]],
      ['经验要求', [1]],
      ['学历要求', [1]],
      ['薪资范围', [1, 2]],
    ] as const) {
      await field(page, label).click()
      for (const [column, index] of picks.entries()) await pickOption(page, column, index)
      await confirmPicker(page)
    }
    await field(page, '工作地点').click()
    await visible(dialog(page).getByText('选择位置'))
    await dialog(page).getByPlaceholder('地点名称').fill('青禾科技园')
    await dialog(page).getByPlaceholder('详细地址').fill('示范区科技路18号')
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => field(page, '工作地点').locator('input').inputValue()).toBe('示范区科技路18号')

    // Set up before the tap, since the request may leave before the click call returns. The method
    // check passes over other requests to the same path.
    const sent = page.waitForRequest((r) => r.url().includes('/app/recruit/add') && r.method() === 'POST')
    await tapAfterTyping(page, '职位描述', '发布职位')
    // The content must match in full, including the line break at its end.
    expect((await sent).postDataJSON()).toMatchObject({ title: '仓库管理员', content: LONG })
  })

  it('checks the gig form with one tap, and the form stays where it was', async () => {
    const page = await stage.phone()
    await home(page, '#/pages/worker/add')
    await expect.poll(() => route(page)).toBe('pages/worker/add')
    // The title is left empty, so a tap that arrives shows the message asking for it.
    await tapAfterTyping(page, '任务要求', '发布任务')
    await expect.poll(() => messageBar(page).innerText()).toBe('请输入招工标题')
    // The form was scrolled down to reach the button; a jump back to the top would read 0.
    await expect
      .poll(() =>
        top(page)
          .locator('.screen-body')
          .evaluate((b) => b.scrollTop),
      )
      .toBeGreaterThan(0)
  })
})

describe('a double tap on a link', () => {
  /** the screens' files held back until `release`, so that the second tap lands while the first opens */
  async function slowScreens(page: Page) {
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Script requests wait on the gate; once it is released, later ones pass straight through.
    await page.route('**/assets/*.js', async (r) => {
      await gate
      await r.continue()
    })
    return release
  }

  it.each([
    ['新闻资讯', 'pages/news/index'],
    ['查看职位', 'pages/recruit/details'],
  ])('on %s opens one screen: back leads home', async (label, path) => {
    const page = await stage.phone()
    await home(page)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    const link = top(page).getByText(label, { exact: true }).first()
    await visible(link)
    // Held back only after the home screen is drawn, or home itself could not load.
    const release = await slowScreens(page)
    await link.dblclick()
    release()
    await expect.poll(() => route(page)).toBe(path)
    // The top route reads the same with one screen or two of it, so the mounted ones are counted.
    expect(await mounted(page, path)).toBe(1)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })
})

describe('an address pasted into the open tab', () => {
  it('opens its screen over home → hall → details, and back returns to the details', async () => {
    const page = await stage.phone()
    await home(page)
    await top(page).getByText('人力招聘', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/recruit/index')
    await top(page).getByText('查看职位').first().click()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')

    // Setting the hash changes the address without loading the document again, so the app must
    // react while its screens are open.
    await page.evaluate(() => (location.hash = '#/pages/news/index'))
    await expect.poll(() => route(page)).toBe('pages/news/index')
    expect(page.url()).toMatch(/#\/pages\/news\/index$/)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')
    // The second step back shows that the stack under the pasted screen survived: news, details,
    // hall.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/recruit/index')
  })

  it('at the root opens its screen over the home screen instead of leaving the app', async () => {
    const page = await stage.phone()
    await home(page)
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await page.evaluate(() => (location.hash = '#/pages/news/index'))
    await expect.poll(() => route(page)).toBe('pages/news/index')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    expect(page.url()).toMatch(/#\/pages\/index\/index$/)
  })

  it('leaves the app where it is for an address it does not open from there', async () => {
    const page = await stage.phone()
    await home(page)
    await top(page).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/news/index')
    await page.evaluate(() => (location.hash = '#/pages/translate/web?url=https%3A%2F%2Fevil.example%2F'))
    // The address is polled first because the route already reads news before the app has reacted,
    // and would pass at once.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/news\/index$/)
    expect(await route(page)).toBe('pages/news/index')
    // A single step back reaches home, so the refused address has left no extra step on the way.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')
  })
})
