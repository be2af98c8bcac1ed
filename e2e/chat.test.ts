/*
 * Drives a job search from first contact to logout through the real screens, checking what appears
 * on one phone after an action on the other. The tests run in order and lean on one another: the
 * two pages opened in the setup hook are shared, and a test picks up on the screen where the one
 * before it left them. The employer's page is also watched from outside, its unread-count replies
 * collected in an array and its sounds counted by a script injected into the page. What a picker
 * returns or a form shows is kept and compared later with the résumé screen and the database row,
 * so few values are fixed in advance.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import {
  confirmPicker,
  dialog,
  logIn,
  pickOption,
  png,
  popup,
  register,
  tab,
  toLogin as toLoginAt,
  visible,
} from './helpers'
import { useStage } from './stage'

// Two phones against one server: the employer who posted the seeded jobs and a new job seeker.
// The seeker starts a chat from one of the employer's jobs, sends text, a voice message and a
// WeChat card, then fills in the résumé and goes through the personal centre down to logout.

const POSTER = { phone: '13800000002', password: '123456' }
/**
 * Not a ready-made account: the first test registers this number before logging in with it.
 */
const SEEKER = { phone: '13912340077', password: 'seek2468' }
/**
 * The text by which the seeker finds one of the poster's jobs on the home list; it has to match
 * the enterprise shown on those job cards.
 */
const POSTER_ENTERPRISE = '恒信人力资源有限公司'
/**
 * Names without the `kestrova:` prefix that the app's localStorage keys carry; the logout check
 * adds it.
 */
const SESSION_KEYS = ['uid', 'token', 'username', 'portrait', 'phone']

/** The check character of a mainland identity card number (ISO 7064 MOD 11-2). */
function withCheckChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // Each digit is multiplied by the weight at its position and the products are added. For the
  // number used below the sum is 148.
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i]!, 0)
  // The remainder indexes the string of check characters: 148 % 11 is 5, which picks '7'.
  // Remainder 2 gives the letter X, which is why the result is text and not a digit.
  return first17 + '10X98765432'[sum % 11]
}

/**
 * Counts the notification rings of a page: every Web Audio source started is recorded, and
 * starts less than a second apart make one ring (the chime is a short run of tones).
 */
const COUNT_RINGS = () => {
  // The function is serialised and run inside the page, so it can use nothing from this module.
  // Its state hangs on `window`, where a later `evaluate` can reach it.
  const w = window as unknown as { __soundStarts: number[]; __rings: () => number }
  // An init script runs again on each page load, so a reload starts the record from empty.
  w.__soundStarts = []
  const proto = (window as any).AudioScheduledSourceNode?.prototype
  if (proto) {
    const start = proto.start
    // The wrapper notes the time and then calls the original with the same receiver and arguments,
    // so playback goes on as before.
    proto.start = function (this: unknown, ...args: unknown[]) {
      w.__soundStarts.push(performance.now())
      return start.apply(this, args)
    }
  }
  // A start opens a new ring when it is the first or comes more than 1000 ms after the start just
  // before it. Starts at 0, 150, 300 and 5000 ms make two rings: the gaps of 150 stay within the
  // first, the gap of 4700 opens the second.
  w.__rings = () => w.__soundStarts.filter((t, i, all) => i === 0 || t - all[i - 1]! > 1000).length
}
const rings = (page: Page) => page.evaluate(() => (window as unknown as { __rings: () => number }).__rings())

/**
 * Chromium's fake media device stands in for a microphone and the fake UI flag answers the capture
 * prompt by itself, so a voice message can be recorded on a machine without audio hardware.
 */
const stage = useStage({ browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] })
/**
 * Two separate contexts keep two separate localStorages, so both users can be logged in at once
 * against the same server.
 */
let posterContext: BrowserContext
let seekerContext: BrowserContext
let poster: Page
let seeker: Page
/** the poster's unread-count replies, in order of arrival */
const posterPolls: { at: number; number: number }[] = []

const route = (page: Page) => screenRoute(page)
/**
 * Restricted to visible toasts, so one that has been hidden but is still in the DOM does not
 * match.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })

/** the app from its launch to the home screen */
async function launch(page: Page, reload = false) {
  // A reload keeps localStorage, so a logged-in user starts the app again with the session in
  // place.
  if (reload) await page.reload()
  else await page.goto(stage.server.url)
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/index/index')
}

/** the login screen as the personal centre reaches it without a session */
const toLogin = (page: Page) => toLoginAt(page, stage.server)

/** a 1 × 1 PNG to upload */
const PNG = png(1, 1, [255, 255, 255])

/** the year `back` years before the one the start tab of a range picker shows, then both ends */
async function pickRange(page: Page, back: number): Promise<string> {
  // Only the year of the start is chosen. The end is confirmed as the picker offers it, so callers
  // check the end by its date format alone.
  const startYear = await pickOption(page, 0, await yearIndex(page, back))
  await popup(page).locator('.van-picker__confirm', { hasText: '下一步' }).click()
  // The button's text changes from 下一步 to 确认 on the second tab. Waiting for that keeps the
  // confirming click from landing while the start tab is still up.
  await visible(popup(page).locator('.van-picker__confirm', { hasText: '确认' }))
  await confirmPicker(page)
  return startYear
}

/** the index of the year `back` years before the selected one in the first column */
async function yearIndex(page: Page, back: number): Promise<number> {
  // The first column holds the years, and the count relies on them running upwards one by one.
  const items = popup(page).locator('.van-picker-column').first().locator('.van-picker-column__item')
  const classes = await items.evaluateAll((els) => els.map((e) => e.className))
  // With the selected year at index 5 and `back` 2 the result is 3. There must be at least `back`
  // rows above the selected one, or the index turns negative.
  return classes.findIndex((c) => c.includes('--selected')) - back
}

/**
 * Finds an input by the label of its row, for a field that cannot be told by its placeholder. The
 * label matches on part of its text.
 */
const field = (page: Page, label: string) =>
  top(page)
    .locator('.van-field', { has: page.locator('.van-field__label', { hasText: label }) })
    .locator('input')

/** the conversation screen's rows: own messages on the right, the other party's on the left */
const ownRows = (page: Page) => top(page).locator('.message-row.own')
const theirRows = (page: Page) => top(page).locator('.message-row:not(.own)')

beforeAll(async () => {
  // Reading the clipboard back in the card test needs the clipboard grants; only the poster's
  // phone does that.
  posterContext = await stage.context({ permissions: ['microphone', 'clipboard-read', 'clipboard-write'] })
  seekerContext = await stage.context({ permissions: ['microphone'] })
  // Has to come before the page loads anything, since an init script takes effect only on later
  // navigations.
  await posterContext.addInitScript(COUNT_RINGS)
  poster = await posterContext.newPage()
  seeker = await seekerContext.newPage()
  // Attached before the first navigation, so no poll can slip by unrecorded; the first test relies
  // on this when it expects an empty list after login.
  poster.on('response', (r) => {
    if (!r.url().includes('/app/im/news_xx')) return
    // The time is taken in the test process once the body is read, so it can be compared with
    // `rangAt` below. A body that cannot be read, for example because the page reloaded meanwhile,
    // is dropped by the empty handler instead of becoming an unhandled rejection. A reply without
    // a number is kept as NaN, which fails the count checks.
    r.json().then(
      (body: { number?: number }) => posterPolls.push({ at: Date.now(), number: Number(body.number) }),
      () => {},
    )
  })
})

describe('a job seeker and an employer chat about a job', () => {
  const question = '您好，请问电话销售代表还招人吗？'
  const answer = '还在招，明天上午方便面试吗？'
  const wechatId = 'xiaoyan_job88'

  it('rings the relaunched employer’s phone once for the first message, and the answer reaches the seeker', async () => {
    await toLogin(poster)
    await logIn(poster, POSTER)

    await toLogin(seeker)
    await register(seeker, stage.server, SEEKER)
    await logIn(seeker, SEEKER)

    // a login starts no poller; the next launch does, and an empty inbox does not ring
    expect(posterPolls).toEqual([])
    await launch(poster, true)
    await expect.poll(() => posterPolls.length, { timeout: 8000 }).toBeGreaterThan(0)
    // The zero count is checked along with the silence: no ring means something only once a poll
    // has been answered.
    expect(posterPolls[0]!.number).toBe(0)
    expect(await rings(poster)).toBe(0)

    // the seeker opens one of the employer's jobs from the home list and starts the chat
    await top(seeker).locator('.job', { hasText: POSTER_ENTERPRISE }).first().click()
    await expect.poll(() => route(seeker)).toBe('pages/recruit/details')
    await top(seeker).getByRole('button', { name: '聊一聊' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/im/im')
    const input = top(seeker).getByPlaceholder('点击输入文字')
    await input.fill(question)
    await top(seeker).getByRole('button', { name: '发送', exact: true }).click()
    await visible(ownRows(seeker).filter({ hasText: question }))
    // The emptied input shows that the screen has finished with the message, not just drawn its
    // row.
    await expect.poll(() => input.inputValue()).toBe('')

    // the employer's next poll sees the unread message and rings, once
    await expect.poll(() => rings(poster), { timeout: 8000 }).toBe(1)
    // Taken after the ring was seen, so the replies counted from here on belong to later polls.
    const rangAt = Date.now()
    await expect
      .poll(() => posterPolls.filter((p) => p.at > rangAt).length, { timeout: 12_000 })
      .toBeGreaterThanOrEqual(2)
    // later polls keep seeing the same count: no further ring
    const later = posterPolls.filter((p) => p.at > rangAt).map((p) => p.number)
    // Compares with a list of ones of the same length, [1, 1] for two polls, so a failure prints
    // the counts that really came.
    expect(later).toEqual(later.map(() => 1))
    expect(await rings(poster)).toBe(1)

    // The seeker's conversation stays open meanwhile; the answer has to reach it without any
    // action on that phone.
    await tab(poster, '聊天')
    await expect.poll(() => route(poster)).toBe('pages/im/list')
    const row = top(poster).locator('.row', { hasText: question })
    await visible(row.locator('.badge', { hasText: '新消息' }))
    await row.click()
    await expect.poll(() => route(poster)).toBe('pages/im/im')
    await visible(theirRows(poster).filter({ hasText: question }))
    await top(poster).getByPlaceholder('点击输入文字').fill(answer)
    await top(poster).getByRole('button', { name: '发送', exact: true }).click()
    await visible(ownRows(poster).filter({ hasText: answer }))

    // the seeker's conversation refreshes every 3 s
    await expect.poll(() => theirRows(seeker).filter({ hasText: answer }).count(), { timeout: 8000 }).toBe(1)
  })

  it('sends a voice message held for two seconds; the employer plays it and the red dot goes on both phones', async () => {
    // the context's grant (without an origin) covers the app's origin
    expect(
      await seeker.evaluate(
        async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
      ),
    ).toBe('granted')
    await top(seeker).locator('[aria-label="语音输入"]').click()
    const press = top(seeker).locator('.press')
    await visible(press.getByText('按住说话'))
    // Not null here, as the button inside was just seen on display.
    const box = (await press.boundingBox())!
    await seeker.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    // Pressing and releasing are separate steps because the recording lasts as long as the button
    // is held; a plain click would release at once.
    await seeker.mouse.down()
    await visible(press.getByText('松开发送'))
    await visible(seeker.getByText('松开发送 上滑取消'))
    // held until the overlay's counter reads two seconds
    await visible(seeker.locator('.overlay-count', { hasText: /^2\/s$/ }))
    // Released without moving the pointer: sliding up, as the overlay says, would cancel the
    // message.
    await seeker.mouse.up()
    await visible(press.getByText('按住说话'))

    const ownVoice = ownRows(seeker).filter({ has: seeker.locator('.bubble.voice') })
    await expect.poll(() => ownVoice.count(), { timeout: 8000 }).toBe(1)
    // The bubble has to give the same length the overlay's counter showed at release.
    expect((await ownVoice.locator('.secs').innerText()).trim()).toBe('2s')
    // not yet played by the employer: the sender sees the red dot too
    await visible(ownVoice.locator('.unheard'))

    const theirVoice = theirRows(poster).filter({ has: poster.locator('.bubble.voice') })
    // The poster still has the conversation open from the test before, so the voice message
    // arrives by its refresh.
    await expect.poll(() => theirVoice.count(), { timeout: 8000 }).toBe(1)
    expect((await theirVoice.locator('.secs').innerText()).trim()).toBe('2s')
    await visible(theirVoice.locator('.unheard'))

    // The wait is set up before the click, or a quick answer could pass before anyone listens.
    const audio = poster.waitForResponse((r) => r.url().includes('/storage/') && r.request().resourceType() === 'media')
    await theirVoice.locator('.bubble.voice').click()
    const served = await audio
    // Accepts 206 as well as 200, since browsers usually ask for media by range.
    expect(served.status()).toBeLessThan(300)
    // The dot goes first on the phone that played the message, and then on the sender's, which
    // learns of it from the server.
    await expect.poll(() => theirVoice.locator('.unheard').count(), { timeout: 8000 }).toBe(0)
    await expect.poll(() => ownVoice.locator('.unheard').count(), { timeout: 8000 }).toBe(0)
  })

  it('exchanges a WeChat id: the employer copies it from the card', async () => {
    await top(seeker).getByText('交换微信').click()
    await popup(seeker).getByPlaceholder('点击输入').fill(wechatId)
    await popup(seeker).getByRole('button', { name: '交换信息' }).click()
    await visible(ownRows(seeker).locator('.card', { hasText: '复制微信号' }))

    const card = theirRows(poster).locator('.card', { hasText: '复制微信号' })
    await expect.poll(() => card.count(), { timeout: 8000 }).toBe(1)
    await card.click()
    await visible(toast(poster, '复制成功'))
    expect(await poster.evaluate(() => navigator.clipboard.readText())).toBe(wechatId)
  })

  it('fills in the three résumé forms from the personal centre and reads the résumé', async () => {
    // Back through the screens the chat was opened from: conversation, job details, home.
    await seeker.goBack()
    await expect.poll(() => route(seeker)).toBe('pages/recruit/details')
    await seeker.goBack()
    await expect.poll(() => route(seeker)).toBe('pages/index/index')
    await tab(seeker, '我的')
    await expect.poll(() => route(seeker)).toBe('pages/my/index')

    // no résumé yet: the gate asks to complete it
    await top(seeker).getByText('我的简历').click()
    await visible(dialog(seeker).getByText('请完善简历'))
    await dialog(seeker).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/my/biographical_notes/data_a')
    // A locator is resolved anew at each use, so `a` means whichever screen is on top at that
    // moment. It serves this form only until the next one opens, hence a new one for each form.
    const a = top(seeker)
    // With no city chosen the input's value is the label's own text, so an empty value would be
    // wrong here.
    await expect.poll(() => field(seeker, '居住城市').inputValue()).toBe('居住城市')

    await a.getByPlaceholder('填写真实姓名').fill('王晓燕')
    await a.getByPlaceholder('性别').click()
    expect(await pickOption(seeker, 0, 1)).toBe('女')
    await confirmPicker(seeker)
    await expect.poll(() => a.getByPlaceholder('性别').inputValue()).toBe('女')

    await a.getByPlaceholder('出生年月').click()
    // Only the year is set. Month and day stay where the picker has them, so the pattern below
    // leaves them open.
    const birthYear = await pickOption(seeker, 0, await yearIndex(seeker, 2))
    await confirmPicker(seeker)
    await expect
      .poll(() => a.getByPlaceholder('出生年月').inputValue())
      .toMatch(new RegExp(`^${birthYear}-\\d{2}-\\d{2}$`))
    // Read back in full because the résumé screen must show this very date at the end of the test.
    const birthday = await a.getByPlaceholder('出生年月').inputValue()

    await a.getByPlaceholder('当前身份').click()
    await confirmPicker(seeker) // opens on "职场人"
    await expect.poll(() => a.getByPlaceholder('当前身份').inputValue()).toBe('职场人')

    await a.getByPlaceholder('参加工作时间').click()
    const workYear = await pickRange(seeker, 2)
    await expect
      .poll(() => a.getByPlaceholder('参加工作时间').inputValue())
      .toMatch(new RegExp(`^${workYear}-\\d{2}-\\d{2} 至 \\d{4}-\\d{2}-\\d{2}$`))

    await field(seeker, '居住城市').click()
    // Picked from left to right, as the cities depend on the province and the districts on the
    // city. The names returned are what the form and the database row are compared with.
    const province = await pickOption(seeker, 0, 2)
    const city = await pickOption(seeker, 1, 1)
    const district = await pickOption(seeker, 2, 2)
    await confirmPicker(seeker)
    await expect.poll(() => field(seeker, '居住城市').inputValue()).toBe(`${province}-${city}-${district}`)

    await a.getByRole('button', { name: '下一步 完善工作信息' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/my/biographical_notes/data_b')
    const b = top(seeker)
    await b.getByPlaceholder('曾就职公司(全称)').fill('杭州星河电子商务有限公司')
    await b.getByPlaceholder('曾担任职位名称').fill('客服主管')
    await b.getByPlaceholder('所属行业').fill('电子商务')
    await b.getByPlaceholder('在职时间').click()
    const jobYear = await pickRange(seeker, 1)
    await expect
      .poll(() => b.getByPlaceholder('在职时间').inputValue())
      .toMatch(new RegExp(`^${jobYear}-\\d{2}-\\d{2} 至 \\d{4}-\\d{2}-\\d{2}$`))
    // The field joins both ends with ' 至 '; splitting there gives the two dates the résumé shows
    // as separate rows.
    const [jobStart, jobEnd] = (await b.getByPlaceholder('在职时间').inputValue()).split(' 至 ')
    await b.getByPlaceholder('当前状态').click()
    expect(await pickOption(seeker, 0, 1)).toBe('已离职')
    await confirmPicker(seeker)

    // three job intentions over the category tree: (category, position) picked by position
    const intentions: [string, string][] = []
    // Three different categories, so an intention stored in the wrong slot's place or overwritten
    // by another would show up as a missing pair.
    for (const [slot, cat, pos] of [
      ['意向职位1', 0, 1],
      ['意向职位2', 1, 2],
      ['意向职位3', 2, 0],
    ] as const) {
      await b.getByPlaceholder(slot).click()
      const category = await pickOption(seeker, 0, cat)
      const position = await pickOption(seeker, 1, pos)
      await confirmPicker(seeker)
      await expect.poll(() => b.getByPlaceholder(slot).inputValue()).toBe(`${category}-${position}`)
      intentions.push([category, position])
    }

    await b.getByRole('button', { name: '下一步 完善补充信息' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/my/biographical_notes/data_c')
    const c = top(seeker)
    // The link must be absent before the upload, or its appearance afterwards would prove nothing.
    expect(await c.getByText('查看简历').count()).toBe(0)
    // Listening starts before the click that opens the chooser, so the event cannot be missed.
    const chooser = seeker.waitForEvent('filechooser')
    await c.getByText('上传简历').click()
    await (await chooser).setFiles({ name: 'resume.png', mimeType: 'image/png', buffer: PNG })
    await visible(c.getByText('查看简历'))

    await c.getByRole('button', { name: '浏览工作内容' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/index/index')

    // with a résumé the gate opens the overview
    await tab(seeker, '我的')
    await top(seeker).getByText('我的简历').click()
    await expect.poll(() => route(seeker)).toBe('pages/my/biographical_notes/index')
    const view = top(seeker)
    await visible(view.getByText('王晓燕'))
    await visible(view.getByText(`女.${birthday}.职场人.已离职`))
    // The form joins category and position with '-', this screen with '/'. The exact match keeps a
    // pair from being found inside a longer text.
    for (const [category, position] of intentions)
      await visible(view.getByText(`${category}/${position}`, { exact: true }))
    for (const [label, value] of [
      ['曾就职公司', '杭州星河电子商务有限公司'],
      ['曾担任职位', '客服主管'],
      ['所属行业', '电子商务'],
      ['入职时间', jobStart],
      ['离职时间', jobEnd],
    ]) {
      await visible(view.locator('.row', { hasText: label }).getByText(value!, { exact: true }))
    }
    const picture = view.locator('img.picture')
    // Gives false while loading, then the natural width. A broken picture is complete with width
    // 0, so 1, the width of the uploaded PNG, proves it was really served and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    // what the city picker chose is what the server keeps
    const saved = await stage.server.app.db
      .selectFrom('resumes')
      .innerJoin('users', 'users.id', 'resumes.uid')
      .select(['resumes.province', 'resumes.city', 'resumes.area'])
      .where('users.phone', '=', SEEKER.phone)
      .executeTakeFirstOrThrow()
    expect(saved).toEqual({ province, city, area: district })
  })

  it('verifies the real name, changes avatar and name, and logs out to the login screen with the session gone', async () => {
    await seeker.goBack()
    await expect.poll(() => route(seeker)).toBe('pages/my/index')

    const sid = withCheckChar('11010519920101123')
    await top(seeker).getByText('实名认证').click()
    await expect.poll(() => route(seeker)).toBe('pages/my/info/data')
    const form = top(seeker)
    await form.getByPlaceholder('请输入姓名').fill('王晓燕')
    // one digit off: the check character no longer matches and the server refuses
    await form.getByPlaceholder('请输入身份证号').fill(sid.slice(0, 16) + ((Number(sid[16]) + 1) % 10) + sid[17])
    await form.getByRole('button', { name: '更新实名信息' }).click()
    await visible(toast(seeker, '身份证号校验位不正确，请核对后重新输入'))
    expect(await route(seeker)).toBe('pages/my/info/data')
    await form.getByPlaceholder('请输入身份证号').fill(sid)
    await form.getByRole('button', { name: '更新实名信息' }).click()
    await visible(toast(seeker, '实名认证成功'))
    await expect.poll(() => route(seeker), { timeout: 5000 }).toBe('pages/my/index')
    // the screen shows the earlier submission when it opens again, the number masked even to its owner
    await top(seeker).getByText('实名认证').click()
    await expect.poll(() => route(seeker)).toBe('pages/my/info/data')
    // Three leading and four trailing characters stay readable; for 18 characters the middle is 18
    // - 7 = 11 asterisks.
    await expect
      .poll(() => top(seeker).getByPlaceholder('请输入身份证号').inputValue())
      .toBe(`${sid.slice(0, 3)}${'*'.repeat(sid.length - 7)}${sid.slice(-4)}`)
    await seeker.goBack()
    await expect.poll(() => route(seeker)).toBe('pages/my/index')

    await top(seeker).locator('.settings').click()
    await expect.poll(() => route(seeker)).toBe('pages/my/info/index')
    const chooser = seeker.waitForEvent('filechooser')
    await top(seeker).getByText('上传头像').click()
    // Set up before the file is handed over, because choosing the file is what sends the request.
    const uploaded = seeker.waitForResponse((r) => r.url().includes('/app/user/info_update'))
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(0)

    await top(seeker).getByText('修改用户名').click()
    await dialog(seeker).locator('input').fill('晓燕求职中')
    await dialog(seeker).getByRole('button', { name: '确定' }).click()
    await visible(top(seeker).getByText('晓燕求职中'))
    // Stored values are JSON, so the name is expected with its quotes.
    await expect
      .poll(() => seeker.evaluate(() => localStorage.getItem('kestrova:username')))
      .toBe(JSON.stringify('晓燕求职中'))

    await seeker.goBack()
    await expect.poll(() => route(seeker)).toBe('pages/my/index')
    const card = top(seeker)
    await visible(card.locator('.name', { hasText: '晓燕求职中' }))
    const avatar = card.locator('img.avatar')
    // The storage path appears percent-encoded within the address, as `%2Fstorage%2F`, so the
    // plain path would not match.
    expect(await avatar.getAttribute('src')).toContain(encodeURIComponent('/storage/'))
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1)

    await card.getByText('退出登陆').click()
    await visible(dialog(seeker).getByText('您确定要退出当前账号？'))
    await dialog(seeker).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/login/index')
    const keys = await seeker.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('kestrova:')))
    // Only the session's keys have to be gone; other `kestrova:` entries, such as the privacy
    // consent, may outlive a logout.
    for (const key of SESSION_KEYS) expect(keys).not.toContain(`kestrova:${key}`)
  })
})
