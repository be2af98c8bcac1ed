/*
 * Opens the app in a real browser and checks how its screens are drawn by reading bounding boxes
 * and computed styles. Each test takes its own phone from the shared stage, logs in, walks or
 * jumps to a screen and measures there. Screens reached by address open as a second page of the
 * same phone, so the login made on the first page carries over. Sizes change while popups open and
 * slide, so the measuring code polls until they settle and only then reads single values. The
 * expected numbers assume a screen of 375 by 667 CSS pixels.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { agree, dialog, loadingGone, logIn, png, register, tab, toLogin, visible } from './helpers'
import { useStage } from './stage'

// The kit's pieces that the platform layer loads on first use (the confirm dialog, the photo
// viewer) are drawn as the kit draws them: their style sheets come with them. Measured on the
// page, so a piece whose sheet is missing (a white box, stacked buttons, photos one under another)
// fails here. And the app's own look: one main button style, the required mark after the label,
// the gift's artwork whole, no empty map box.

const EMPLOYER = { phone: '13800000002', password: '123456' }
/**
 * Opens the job, gig and price screens in the button test; the posting forms there are opened as
 * the employer.
 */
const SEEKER = { phone: '13800000001', password: '123456' }

const stage = useStage()

/**
 * Playwright gives null for an element that is not visible, and the `!` only quiets the type
 * checker: a caller that reads `.x` of a hidden element throws. Call it once the element is known
 * to be on display.
 */
const box = async (l: Locator) => (await l.boundingBox())!

/** a new page of the same phone, opened at a screen's address (as a shared link is) */
async function openAt(phone: Page, route: string): Promise<Page> {
  // A page of the same context shares its cookies and local storage, so `phone` has to be logged
  // in before this. The caller closes the page if it opens several.
  const page = await phone.context().newPage()
  await page.goto(`${stage.server.url}/#/${route}`)
  // The expected route is the part before the query: 'pages/enterprise?id=1' is awaited as
  // 'pages/enterprise'.
  await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe(route.split('?')[0])
  await loadingGone(page)
  return page
}

/** a rectangle drag by touch, as a finger swipes */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const steps = 8
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Evenly spaced points, the last one exactly `to`: from x 300 to x 60 the moves go to 270, 240
    // and so on down to 60, 30 px apart.
    const at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] })
  }
  // The protocol wants an empty list here: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * The photo viewer on display: it covers the screen, and the photo in view fills its width alone
 * (its neighbours lie off screen); the address of the photo in view.
 */
async function photoInView(page: Page): Promise<string> {
  const viewer = page.locator('.van-image-preview:visible')
  await visible(viewer)
  // Polled because the viewer may still be opening; the match is exact, so a viewer that leaves a
  // strip of the screen free never passes.
  await expect.poll(async () => box(viewer)).toEqual({ x: 0, y: 0, width: 375, height: 667 })
  // An opacity of 1 means the fade-in of the dark backdrop is over.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.van-image-preview__overlay')!).opacity))
    .toBe('1')
  const items = viewer.locator('.van-swipe-item')
  // the swipe settles: exactly one item lies on screen, and it is as wide as the screen
  await expect
    .poll(async () => {
      // Collects the items whose left edge is within 1 px of the screen's. Halfway through a
      // swipe, with items at -120 and 255, the list is empty and the poll goes on; photos stacked
      // one under another would all sit at 0 and give several entries, which fails too.
      const onScreen = []
      for (const b of await Promise.all((await items.all()).map(box))) if (b.x > -1 && b.x < 1) onScreen.push(b)
      return onScreen.map((b) => [Math.round(b.width), Math.round(b.height)])
    })
    .toEqual([[375, 667]])
  // Runs only after the poll above, since `find` has nothing to return while the items are moving.
  // The raw attribute is returned, not the resolved `img.src`, so that it compares equal to the
  // attributes read from the photo grid.
  return items.evaluateAll((els) =>
    els
      .find((el) => Math.abs(el.getBoundingClientRect().x) < 1)!
      .querySelector('img')!
      .getAttribute('src')!,
  )
}

describe('the confirm dialog', () => {
  it('"您确定要退出当前账号?" is the kit\'s: rounded, 320 px wide, its two buttons side by side', async () => {
    const page = await stage.phone()
    await toLogin(page, stage.server)
    await logIn(page, EMPLOYER)
    await tab(page, '我的')
    await expect.poll(() => screenRoute(page)).toBe('pages/my/index')
    await top(page).getByRole('button', { name: '退出登陆' }).click()

    const shown = dialog(page)
    await visible(shown.getByText('您确定要退出当前账号？'))
    // Computed values come as text: parseFloat turns "16px" into 16. Without a style sheet the
    // radius would be 0.
    const look = await shown.evaluate((el) => {
      const style = getComputedStyle(el)
      return { radius: parseFloat(style.borderTopLeftRadius), background: style.backgroundColor }
    })
    expect(look.radius).toBeGreaterThan(0)
    expect(look.background).toBe('rgb(255, 255, 255)')
    // once it has grown to its size
    await expect.poll(async () => Math.round((await box(shown)).width)).toBe(320)
    // Taken after the width has reached 320, because the button positions below are compared with
    // this one reading.
    const frame = await box(shown)
    // in the middle of the screen
    expect(frame.x + frame.width / 2).toBeCloseTo(375 / 2, 0)

    const cancel = await box(shown.getByRole('button', { name: '取消' }))
    const confirm = await box(shown.getByRole('button', { name: '确定' }))
    // Equal tops mean one row; zero digits of precision allow a difference of less than half a
    // pixel.
    expect(cancel.y).toBeCloseTo(confirm.y, 0)
    expect(cancel.x + cancel.width).toBeLessThanOrEqual(confirm.x + 1)
    // Together the buttons span the dialog, give or take 4 px of borders and rounding: more than
    // 316 of 320.
    expect(cancel.width + confirm.width).toBeGreaterThan(frame.width - 4)
    // at the foot of the dialog
    expect(confirm.y + confirm.height).toBeCloseTo(frame.y + frame.height, 0)

    await shown.getByRole('button', { name: '取消' }).click()
    await shown.waitFor({ state: 'hidden' })
    // Cancelling leaves the user on the personal centre; a logout would have shown up as another
    // route.
    expect(await screenRoute(page)).toBe('pages/my/index')
  })
})

describe('the photo viewer', () => {
  it('shows the tapped 公司环境 photo alone over the whole screen, and a swipe brings the next', async () => {
    const phone = await stage.phone()
    await toLogin(phone, stage.server)
    await logIn(phone, EMPLOYER)
    const page = await openAt(phone, 'pages/enterprise?id=1')
    const photos = top(page).locator('.grid button img')
    // At least three photos are needed, as the test opens the second and swipes to the third.
    await expect.poll(() => photos.count()).toBeGreaterThan(2)
    // Read before the viewer opens, in grid order. The button labels count from one, so photo 2 is
    // `sources[1]`.
    const sources = await photos.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')!))

    await top(page).getByRole('button', { name: '查看第2张照片' }).click()
    expect(await photoInView(page)).toBe(sources[1])
    await visible(page.locator('.van-image-preview__index', { hasText: `2 / ${sources.length}` }))

    await swipe(page, { x: 300, y: 330 }, { x: 60, y: 330 })
    // The index has to change before the photo is examined: right after the swipe the old photo
    // could still be at rest in view, and photoInView would accept it.
    await visible(page.locator('.van-image-preview__index', { hasText: `3 / ${sources.length}` }))
    expect(await photoInView(page)).toBe(sources[2])

    // Going back closes the viewer and stays on the same screen, which the route below confirms.
    await page.goBack()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    expect(await screenRoute(page)).toBe('pages/enterprise')
  })

  it("shows an archive document over the whole screen, at the photo's proportions", async () => {
    const page = await stage.phone()
    await toLogin(page, stage.server)
    await logIn(page, EMPLOYER)
    await tab(page, '首页')
    await top(page).getByText('档案管理', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/files/index')
    await top(page).getByRole('button', { name: '文件管理' }).click()
    await top(page).getByRole('button', { name: '劳动合同' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/files/list')
    await top(page).locator('.van-nav-bar').getByText('上传文件').click()
    await expect.poll(() => screenRoute(page)).toBe('pages/files/upload')
    await top(page).getByPlaceholder('请输入文件名称').fill('张三 劳动合同')
    // The wait starts before the click, otherwise the chooser event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await top(page).getByRole('button', { name: '选择图片' }).click()
    // At 60 by 80 the picture is 3:4 and far smaller than the screen, so the size measured below
    // shows that it is scaled up: 375 * 80 / 60 = 500.
    await (await chooser).setFiles({ name: 'contract.png', mimeType: 'image/png', buffer: png(60, 80, [30, 110, 200]) })
    await visible(top(page).getByAltText('已选择的图片'))
    await top(page).getByRole('button', { name: '上传文件' }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/files/list')

    await top(page).getByText('张三 劳动合同').click()
    // The server assigns the document's id, so the address is matched by its shape.
    expect(await photoInView(page)).toMatch(/\/app\/files\/view\/\d+\?/)
    // the document is drawn as large as the screen allows: the full width, at 3:4
    const shown = await box(page.locator('.van-image-preview .van-image img').first())
    expect(shown.width).toBeCloseTo(375, 0)
    expect(shown.height).toBeCloseTo(500, 0)
  })
})

/** WCAG contrast ratio of two computed colours ("rgb(r, g, b)") */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. Just the first three numbers of the
  // colour are used, so an alpha value plays no part.
  const luminance = (c: string) => {
    const [r, g, bl] = c
      .match(/\d+(\.\d+)?/g)!
      .slice(0, 3)
      .map((v) => {
        const x = Number(v) / 255
        // Undoes the sRGB curve: channel values up to 10 (10 / 255 = 0.0392) take the linear
        // branch, 11 and above the power.
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4
      })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  // Lighter first, so the order of the arguments does not matter: white and black give 1.05 / 0.05
  // = 21 either way, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

describe("the app's own look", () => {
  it('draws every main button in one style, with AA contrast', async () => {
    const seeker = await stage.phone()
    await toLogin(seeker, stage.server)
    await logIn(seeker, SEEKER)
    const employer = await stage.phone()
    await toLogin(employer, stage.server)
    await logIn(employer, EMPLOYER)
    const buttons: [Page, string, string][] = [
      [seeker, 'pages/recruit/details?id=1', '聊一聊'],
      [employer, 'pages/recruit/add', '发布职位'],
      [seeker, 'pages/worker/details?id=1', '立即报名'],
      [employer, 'pages/worker/add', '发布任务'],
      [seeker, 'pages/my/price', '确认支付'],
    ]
    // Keyed by button name, so that a failure message tells which button differs.
    const looks: Record<string, string> = {}
    for (const [phone, route, name] of buttons) {
      const page = await openAt(phone, route)
      const button = top(page).getByRole('button', { name, exact: true })
      await visible(button)
      const look = await button.evaluate((el) => {
        const style = getComputedStyle(el)
        return { background: style.backgroundColor, text: style.color }
      })
      // 4.5 is the AA minimum for text of normal size.
      expect(contrast(look.background, look.text), name).toBeGreaterThanOrEqual(4.5)
      looks[name] = `${look.text} on ${look.background}`
      await page.close()
    }
    // The set drops equal strings; a single entry means that all five buttons share both text and
    // background colour.
    expect(new Set(Object.values(looks)), JSON.stringify(looks)).toHaveProperty('size', 1)
  })

  it('puts the required mark after the label on every row of the job, gig and payout forms', async () => {
    const phone = await stage.phone()
    await toLogin(phone, stage.server)
    await logIn(phone, EMPLOYER)
    for (const route of ['pages/recruit/add', 'pages/worker/add', 'pages/my/worker/jiesuan']) {
      const page = await openAt(phone, route)
      const labels = top(page).locator('.van-field__label')
      // Waits for the form to be drawn: evaluateAll does not wait and would return an empty list,
      // with which the loop below checks nothing.
      await expect.poll(() => labels.count()).toBeGreaterThan(1)
      // each label as drawn: the marks before and after it (CSS) around its text
      const drawn = await labels.evaluateAll((els) =>
        els.map((el) => {
          // Computed `content` is none or normal when there is no mark, and a quoted string such
          // as "*" when there is one. Both are reduced to the bare mark or to nothing.
          const mark = (pseudo: string) => getComputedStyle(el, pseudo).content.replace(/^none$|^normal$|"/g, '')
          return `${mark('::before')}${el.textContent!.trim()}${mark('::after')}`
        }),
      )
      // Some text without an asterisk, then exactly one at the end: "名称*" passes, "*名称" and "名称"
      // fail.
      for (const label of drawn) expect(label, route).toMatch(/^[^*]+\*$/)
      await page.close()
    }
  })

  it("collapses the map's place on job details when there are no map tiles", async () => {
    const phone = await stage.phone()
    await toLogin(phone, stage.server)
    await logIn(phone, EMPLOYER)
    const page = await openAt(phone, 'pages/recruit/details?id=1')
    const note = top(page).getByText('地图暂不可用')
    await visible(note)
    const place = await box(top(page).locator('.map-view'))
    // The parent of the map view. Its height must match the map's own, or an empty box would
    // remain around the collapsed note.
    const slot = await box(top(page).locator('.map-view').locator('..'))
    expect(place.height).toBeLessThan(100)
    expect(slot.height).toBeCloseTo(place.height, 0)
  })

  it("shows the new-user gift's artwork whole, the popup on screen", async () => {
    const page = await stage.phone()
    const who = { phone: '13912300121', password: 'gift2468x' }
    await toLogin(page, stage.server)
    await register(page, stage.server, who)
    // Logs in by hand because `logIn` claims the gift and waits until it is gone, while this test
    // needs the popup open.
    await top(page).getByPlaceholder('请输入手机号码').fill(who.phone)
    await top(page).getByPlaceholder('请输入密码').fill(who.password)
    await agree(page)
    await top(page).getByRole('button', { name: '登录' }).click()
    const gift = page.getByRole('dialog', { name: '新用户礼包' })
    await visible(gift.getByRole('button', { name: '点击领取' }))
    const art = gift.locator('img').first()
    // Until loading has ended the image may not have its final height.
    await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.complete)).toBe(true)
    // the artwork's own proportions, from its view box
    const viewBox = await art.evaluate(async (img: HTMLImageElement) => {
      const svg = await (await fetch(img.src)).text()
      return svg
        .match(/viewBox="([^"]+)"/)![1]!
        .split(/\s+/)
        .map(Number)
    })
    // A view box lists min-x, min-y, width and height: "0 0 300 360" gives 360 / 300 = 1.2.
    const ratio = viewBox[3]! / viewBox[2]!
    await expect.poll(async () => Math.round((await box(gift)).width)).toBeGreaterThan(200)
    // Both rectangles are read in one call, so they belong to the same moment. A 360 px image in a
    // 300 px frame would give a shownHeight of 300 and fail below.
    const drawn = await art.evaluate((img: HTMLImageElement) => {
      const r = img.getBoundingClientRect()
      const parent = img.parentElement!.getBoundingClientRect()
      return {
        width: r.width,
        height: r.height,

        shownHeight: Math.min(r.height, parent.height),
      }
    })
    expect(drawn.height / drawn.width).toBeCloseTo(ratio, 2)
    // and nothing of it is cut off by its frame
    expect(drawn.shownHeight).toBeCloseTo(drawn.height, 0)
    const popup = await box(gift)
    expect(popup.y).toBeGreaterThanOrEqual(0)
    expect(popup.y + popup.height).toBeLessThanOrEqual(667)
    // Measured separately, as the button may be placed outside the popup's own box.
    const close = await box(gift.getByRole('button', { name: '关闭' }))
    expect(close.y).toBeGreaterThanOrEqual(0)
  })
})
