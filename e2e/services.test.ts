import { statSync } from 'node:fs'
import path from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { dialog, logIn, png, scrollListToEnd, tab, toLogin, visible } from './helpers'
import { useStage } from './stage'

// Two roads on the seeded content. A job seeker enrols in a volunteer activity, signs in with a
// site photo from the orders tab, and sees it signed in once an operator approves it with
// `npm run ops -- volunteers approve`. Then the seeker opens a labour-law firm and writes to one of
// its lawyers, who logs in on another phone and answers from the chat tab. The activity list,
// grown past a page, scrolls to its end a page at a time.

const SEEKER = { phone: '13800000001', password: '123456' }
const LAWYER = { phone: '13800000023', password: '123456' }
const ACTIVITY = '冬季招聘会现场引导员'

const stage = useStage()
let seeker: Page
let lawyer: Page

const route = (page: Page) => screenRoute(page)
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text })

// Runs after the beforeAll that useStage() registered above; stage.phone() throws while there is
// no browser.
beforeAll(async () => {
  seeker = await stage.phone()
  lawyer = await stage.phone()
})

describe('volunteer activities', () => {
  it('enrols, and the dialog leads to the orders tab where the activity is listed', async () => {
    await toLogin(seeker, stage.server)
    await logIn(seeker, SEEKER)
    await top(seeker).getByText('志愿者', { exact: true }).click()
    await expect.poll(() => route(seeker)).toBe('pages/volunteer/index')
    await top(seeker).getByText(ACTIVITY).click()
    await expect.poll(() => route(seeker)).toBe('pages/volunteer/details')
    await visible(top(seeker).getByText('需方：市青年志愿者服务队'))
    await top(seeker).getByRole('button', { name: '在线报名' }).click()
    await visible(dialog(seeker).getByText('您已经报名成功，是否查看订单？'))
    await dialog(seeker).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => route(seeker)).toBe('pages/order/index')
    await top(seeker).getByRole('tab', { name: '志愿订单' }).click()
    await visible(top(seeker).locator('.card', { hasText: ACTIVITY }))
  })

  it('signs in with a site photo, under review until the operator approves it', async () => {
    const card = top(seeker).locator('.card', { hasText: ACTIVITY })
    await card.getByRole('button', { name: '拍照签到' }).click()
    await visible(dialog(seeker).getByText('是否提交现场照片进行拍照签到审核？'))
    await dialog(seeker).getByRole('button', { name: '确定' }).click()
    // the camera is explained before the phone opens it
    await visible(dialog(seeker).getByText('相机权限使用说明'))
    const chooser = seeker.waitForEvent('filechooser')
    await dialog(seeker).getByRole('button', { name: '去授权' }).click()
    const picker = await chooser
    // the phone opens its camera, not the album
    expect(await picker.element().getAttribute('capture')).toBe('environment')
    const photo = png(1200, 900, [200, 120, 40], true)
    await picker.setFiles({ name: 'site.png', mimeType: 'image/png', buffer: photo })
    await visible(toast(seeker, '签到照片已提交，请等待审核'))
    await visible(card.getByText('签到审核中'))
    // the photo went out compressed: a JPEG much smaller than the camera's picture
    const { photo: stored } = await stage.server.app.db
      .selectFrom('volunteer_orders')
      .select('photo')
      .where('photo', 'is not', null)
      .executeTakeFirstOrThrow()
    expect(stored).toMatch(/\.jpg$/)
    expect(statSync(path.join(stage.server.dataDir, stored!)).size).toBeLessThan(photo.length / 2)

    const listed = await stage.ops('volunteers', 'list')
    const id = /#(\d+)\s+冬季招聘会现场引导员/.exec(listed)?.[1]
    expect(id).toBeTruthy()
    expect(await stage.ops('volunteers', 'approve', id!)).toContain('signed in')

    // the tab reloads whenever it shows
    await tab(seeker, '首页')
    await tab(seeker, '订单')
    await visible(top(seeker).locator('.card', { hasText: ACTIVITY }).getByText('签到成功'))
  })

  it('scrolls the activity list to "到底了", every activity once in its order', async () => {
    const db = stage.server.app.db
    // An existing row serves as the pattern, so the new ones have a value in every column without
    // naming them all.
    const [like] = await db.selectFrom('volunteer_activities').selectAll().limit(1).execute()
    const now = Date.now()
    // Even n gets sort 10 and odd n gets 11, so the 22 rows make two groups of eleven ties, and
    // the order inside a group has to come from the id. The undefined id is left out of the
    // insert, and the database assigns one.
    await db
      .insertInto('volunteer_activities')
      .values(
        Array.from({ length: 22 }, (_, n) => ({
          ...like!,
          id: undefined,
          key: `scroll-${n}`,
          title: `社区服务第${n + 1}期`,
          enrolled: 0,
          browse: 0,
          sort: 10 + (n % 2),
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    // The expected order: sort ascending, then the newest id first. Without the second key ties
    // could fall differently from page to page, repeating one activity and skipping another.
    const listed = await db
      .selectFrom('volunteer_activities')
      .select('title')
      .orderBy('sort')
      .orderBy('id', 'desc')
      .execute()
    // Makes sure there is a second page: with 26 rows, 20 come first and 6 are left to scroll for.
    expect(listed.length).toBeGreaterThan(25)

    const page = await stage.phone()
    await page.goto(stage.server.url)
    await expect.poll(() => route(page), { timeout: 10_000 }).toBe('pages/index/index')
    await top(page).getByText('志愿者', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/volunteer/index')
    const titles = top(page).locator('.card .title')
    const clientIndicator = page.locator('.van-toast--loading:visible')
    await expect.poll(() => titles.count()).toBe(20)
    expect(await top(page).getByText('到底了').isVisible()).toBe(false)
    // the first page's indicator goes; the next pages show the list's own loading line only
    await expect.poll(() => clientIndicator.count()).toBe(0)
    // Compares the whole sequence, so a repeated, missing or swapped title fails.
    expect(await scrollListToEnd(page, '.card .title')).toEqual(listed.map((a) => a.title))
    expect(await clientIndicator.count()).toBe(0)
  })
})

describe('legal consulting', () => {
  const question = '公司拖欠两个月工资，我该怎么办？'
  const answer = '请先保存工资条和考勤记录，可以申请劳动仲裁。'

  it('opens a labour-law firm and writes to one of its lawyers', async () => {
    await tab(seeker, '首页')
    await top(seeker).getByText('法律咨询', { exact: true }).click()
    await expect.poll(() => route(seeker)).toBe('pages/law/index')
    await top(seeker).getByRole('tab', { name: '劳动法律所' }).click()
    await top(seeker).getByText('安劳劳动律师事务所').click()
    await expect.poll(() => route(seeker)).toBe('pages/law/list')
    await visible(top(seeker).getByText('加班费', { exact: false }))
    await top(seeker).getByText('陈刚律师').click()
    await expect.poll(() => route(seeker)).toBe('pages/im/im')
    await top(seeker).getByPlaceholder('点击输入文字').fill(question)
    await top(seeker).getByRole('button', { name: '发送', exact: true }).click()
    // The own class marks the sender's side; the lawyer's answer is later looked for among the
    // rows without it.
    await visible(top(seeker).locator('.message-row.own', { hasText: question }))
  })

  it('the lawyer logs in and answers from the chat tab', async () => {
    await toLogin(lawyer, stage.server)
    await logIn(lawyer, LAWYER)
    await tab(lawyer, '聊天')
    await expect.poll(() => route(lawyer)).toBe('pages/im/list')
    // Finds the conversation by the question's text, so the test before this one must have sent
    // it.
    await top(lawyer).locator('.row', { hasText: question }).click()
    await expect.poll(() => route(lawyer)).toBe('pages/im/im')
    await top(lawyer).getByPlaceholder('点击输入文字').fill(answer)
    await top(lawyer).getByRole('button', { name: '发送', exact: true }).click()
    // Nothing is tapped on the seeker's phone: its chat has stayed open since the previous test,
    // and the answer has to turn up there by itself within 8 seconds.
    await expect
      .poll(() => top(seeker).locator('.message-row:not(.own)', { hasText: answer }).count(), { timeout: 8000 })
      .toBe(1)
  })
})
