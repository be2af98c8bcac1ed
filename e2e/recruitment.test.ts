/*
 * Follows a job seeker and then an employer through the screens, checking the route, the visible
 * text and, where it matters, the requests sent. The two hall tests each open their own page. The
 * three employer tests share one page and build on each other: without the certification no job
 * can be posted, and the staff test starts on the personal centre where the deletion ended.
 * Actions that reload the hall go through listAfter, which ties the action to its reply, so that
 * the cards aren't read too early. Values that settle with a delay are polled; those already
 * settled are read once.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import {
  confirmPicker,
  dialog,
  field,
  loadingGone,
  logIn,
  messageBar,
  pickOption,
  png,
  popup,
  register,
  scrollListToEnd,
  tab,
  toLogin as toLoginAt,
  visible,
} from './helpers'
import { useStage } from './stage'

// The recruitment road on one server: the demo job seeker browses the hall, favourites a job and
// finds it among the favourites; a new employer is sent to the certification form, gets
// certified by the operator command, then posts, edits and deletes a job and manages the staff.

const SEEKER = { phone: '13800000001', password: '123456', name: '求职者小李' }
/**
 * The certification test registers this account itself, so the number must not belong to a demo
 * user. The operator's list later shows it as the owner of the enterprise.
 */
const EMPLOYER = { phone: '13912300088', password: 'boss2468' }
/**
 * Serves as the search key in the operator's list and as the text on the job's card, so no other
 * enterprise on this server may carry the same name.
 */
const COMPANY = '青禾测试科技有限公司'

/**
 * Builds a small one-colour PNG in memory, in the shape that a file chooser's setFiles accepts, so
 * the uploads need no files on disk.
 */
const image = (name: string, colour: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: png(24, 16, colour),
})

const stage = useStage()

const route = (page: Page) => screenRoute(page)
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).first()
/**
 * Reads the cards once, without waiting, and gives an empty array when there are none. Callers
 * poll it where the list may still be changing.
 */
const cardTitles = (page: Page) => top(page).locator('.card .title').allInnerTexts()

const toLogin = (page: Page) => toLoginAt(page, stage.server)

/** the hall's list after an action that reloads it: waits for the reply, then the cards */
async function listAfter(page: Page, action: () => Promise<unknown>): Promise<URL> {
  // The wait is registered before the action, or a quick reply could slip by. The first list reply
  // counts, so no earlier list request may still be under way. The URL is returned to let callers
  // check which parameters the screen sent.
  const reply = page.waitForResponse((r) => r.url().includes('/app/recruit/list'))
  await action()
  const url = new URL((await reply).url())
  await loadingGone(page)
  return url
}

async function openHall(page: Page) {
  await listAfter(page, () => top(page).getByText('人力招聘', { exact: true }).click())
  await expect.poll(() => route(page)).toBe('pages/recruit/index')
  // The reply arrives before the cards are drawn, so the first card is waited for as well.
  await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(0)
}

async function search(page: Page, text: string) {
  const box = top(page).getByPlaceholder('搜索职位名称')
  await box.fill(text)
  const url = await listAfter(page, () => box.press('Enter'))
  // The comparison is exact: a search sends the title and nothing else, so neither an earlier
  // filter nor a page cursor may travel with it.
  expect(Object.fromEntries(url.searchParams)).toEqual({ title: text })
}

/** the personal centre, from any tab screen */
async function personalCentre(page: Page) {
  await tab(page, '我的')
  await expect.poll(() => route(page)).toBe('pages/my/index')
}

const heart = (page: Page) => top(page).locator('.heart')

describe('the recruitment hall', () => {
  it('shows the search box clear icon while it has the focus and some text; a touch on it empties the box', async () => {
    const page = await stage.phone()
    await page.goto(`${stage.server.url}/#/pages/recruit/index`)
    await expect.poll(async () => (await cardTitles(page)).length).toBeGreaterThan(0)
    const box = top(page).getByPlaceholder('搜索职位名称')
    const clear = top(page).locator('.van-search .van-field__clear')
    await box.fill('会计')
    await visible(clear)
    // The text is still in the box, so the icon's disappearance shows that text without focus is
    // not enough. Focus is then given back to bring the icon up for the touch.
    await box.blur()
    await clear.waitFor({ state: 'detached' })
    await box.focus()
    await clear.tap()
    await expect.poll(() => box.inputValue()).toBe('')
    await clear.waitFor({ state: 'detached' })
    // the emptied box searches for every job again
    const url = await listAfter(page, () => box.press('Enter'))
    // The empty title is sent as an empty parameter rather than left out.
    expect(Object.fromEntries(url.searchParams)).toEqual({ title: '' })
  })

  it('lets a job seeker search, filter, open a job, favourite it and find it among the favourites', async () => {
    const page = await stage.phone()
    await toLogin(page)
    await logIn(page, SEEKER)

    await personalCentre(page)
    const figure = top(page).locator('.figure', { hasText: '收藏职位' }).locator('.value')
    // The count must be above zero before it is taken as the baseline, so a figure shown before
    // the data arrives is not mistaken for the real one.
    await expect.poll(async () => Number(await figure.innerText())).toBeGreaterThan(0) // the seeded favourites
    const likedBefore = Number(await figure.innerText())
    await tab(page, '首页')
    await expect.poll(() => route(page)).toBe('pages/index/index')

    await openHall(page)
    // 20 a page: scrolled to its end the hall has listed every job
    const everything = await scrollListToEnd(page, '.card .title')
    // This full list, in order, is the yardstick for what follows: the search must return fewer
    // jobs, and clearing the filter must bring back the same sequence.
    expect(everything).toContain('前台接待')
    expect(everything.length).toBeGreaterThan(20)

    // by a word of the title
    await search(page, '工程师')
    await expect.poll(() => cardTitles(page)).toContain('Python开发工程师')
    const engineers = await cardTitles(page)
    // Together with the smaller count below, this shows that the search narrowed the list and let
    // no unrelated title through.
    expect(engineers.every((t) => t.includes('工程师'))).toBe(true)
    expect(engineers.length).toBeLessThan(everything.length)

    // by category and position: 人事行政 ~ its first position
    await top(page).getByText('筛选', { exact: true }).click()
    // pickOption takes the column and the position in it, both from zero, and returns the label
    // chosen. Position 0 is "全部" here, so "人事行政" comes at 2; the posting form has no such entry
    // and finds it at 1.
    expect(await pickOption(page, 0, 2)).toBe('人事行政')
    // The second column depends on the first and resets to the first position of the new category.
    // The filter is confirmed only once that has happened, or an old position could be sent.
    await expect
      .poll(() =>
        popup(page).locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected').innerText(),
      )
      .toBe('人力资源专员')
    let url = await listAfter(page, () => confirmPicker(page))
    // The word searched for before is gone from the request: a filter replaces the search instead
    // of adding to it.
    expect(Object.fromEntries(url.searchParams)).toEqual({ type_a: '人事行政', type_b: '人力资源专员' })
    await expect.poll(() => cardTitles(page)).toEqual(['人力资源专员'])

    // the leading "全部" node brings every job back
    await top(page).getByText('筛选', { exact: true }).click()
    expect(await pickOption(page, 0, 0)).toBe('全部')
    expect(
      await popup(page).locator('.van-picker-column').nth(1).locator('.van-picker-column__item').allInnerTexts(),
    ).toEqual(['全部'])
    url = await listAfter(page, () => confirmPicker(page))
    expect(Object.fromEntries(url.searchParams)).toEqual({ type_a: '全部', type_b: '全部' })
    // A reload shows the first page of 20 again, so only that part is compared at first; scrolling
    // to the end then has to give the whole list in its former order.
    await expect.poll(() => cardTitles(page)).toEqual(everything.slice(0, 20))
    expect(await scrollListToEnd(page, '.card .title')).toEqual(everything)

    // the job to favourite: not among the seeded favourites
    await search(page, '数据分析')
    // Exactly one match, so the card located by this title below can't be ambiguous.
    await expect.poll(() => cardTitles(page)).toEqual(['数据分析师'])
    await top(page).locator('.card', { hasText: '数据分析师' }).click()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')
    const details = top(page)
    await visible(details.locator('.title', { hasText: '数据分析师' }))
    await visible(details.getByText('云帆网络科技有限公司'))
    await visible(details.getByText('公司位置'))
    // no map tiles in this build: the place stands in the map's stead
    await visible(details.locator('.map-view').getByText('地图暂不可用'))
    await visible(details.getByText('负责数据分析相关工作', { exact: false }))
    await visible(details.getByRole('button', { name: '聊一聊' }))
    await expect.poll(() => heart(page).getAttribute('class')).toContain('k-glyph-like-o')

    const liked = page.waitForResponse((r) => r.url().includes('/app/recruit/like'))
    await heart(page).click()
    expect(((await (await liked).json()) as { code: number }).code).toBe(0)
    // The outline heart's class is "k-glyph-like-o", which contains "k-glyph-like". The lookahead
    // rejects it, so the pattern matches the filled heart alone.
    await expect.poll(() => heart(page).getAttribute('class')).toMatch(/k-glyph-like(?!-o)/)

    // a fresh details screen reads the favourite from the server
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/recruit/index')
    await top(page).locator('.card', { hasText: '数据分析师' }).click()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')
    await visible(top(page).locator('.title', { hasText: '数据分析师' }))
    await expect.poll(() => heart(page).getAttribute('class')).toMatch(/k-glyph-like(?!-o)/)

    // the enterprise's page and the preview of its photos
    await top(page).getByRole('button', { name: '查看信息' }).click()
    await expect.poll(() => route(page)).toBe('pages/enterprise')
    const enterprise = top(page)
    await visible(enterprise.locator('.header .name', { hasText: '云帆网络科技有限公司' }))
    await visible(enterprise.getByText('公司环境'))
    await expect.poll(() => enterprise.locator('.grid img').count()).toBe(6)
    await enterprise.getByRole('button', { name: '查看第5张照片' }).click()
    const preview = page.locator('.van-image-preview:visible')
    await visible(preview)
    // the preview starts at the photo tapped
    await expect.poll(() => preview.locator('.van-image-preview__index').innerText()).toMatch(/^5\s*\/\s*6$/)
    await page.goBack() // closes the preview first
    await preview.waitFor({ state: 'hidden' })
    // The back step was used up by the preview, so the enterprise page must still be open. The
    // steps that follow then unwind details, hall and home one at a time.
    expect(await route(page)).toBe('pages/enterprise')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/recruit/index')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')

    // the personal centre's favourites figure leads to the favourites
    await personalCentre(page)
    // One more than the baseline: had the seeker started with 3 favourites, the figure would now
    // read 4. The list behind it has to show the same number of cards.
    await expect.poll(async () => Number(await figure.innerText())).toBe(likedBefore + 1)
    await figure.click()
    await expect.poll(() => route(page)).toBe('pages/my/recruit/like')
    const favourite = top(page).locator('.card', { hasText: '数据分析师' })
    await visible(favourite)
    await visible(favourite.getByText('我的收藏'))
    expect(await top(page).locator('.card').count()).toBe(likedBefore + 1)
    await favourite.getByRole('button', { name: '查看职位' }).click()
    await expect.poll(() => route(page)).toBe('pages/recruit/details')
    await visible(top(page).locator('.title', { hasText: '数据分析师' }))
    await expect.poll(() => heart(page).getAttribute('class')).toMatch(/k-glyph-like(?!-o)/)
  })
})

describe('an employer without certification', () => {
  // Opened by the first test below and used by the other two, which rely on its login and on the
  // screen it was left on.
  let page: Page
  const title = '测试质检专员'
  // Contains the old title as a substring, so a card located by the old title would match the
  // renamed one as well. Checks made after the edit therefore use this name or compare whole
  // titles.
  const renamed = '资深测试质检专员'

  it('is sent to the certification form, uploads the images, submits and is approved by the operator', async () => {
    page = await stage.phone()
    await toLogin(page)
    await register(page, stage.server, EMPLOYER)
    await logIn(page, EMPLOYER)

    await openHall(page)
    await top(page).locator('.van-nav-bar').getByText('发布职位').click()
    await visible(dialog(page).getByText('请先完成企业认证'))
    await dialog(page).locator('.van-dialog__confirm').click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/data')

    const form = top(page)
    const submit = () => form.getByRole('button', { name: '提交审核' }).click()
    // Sent empty on purpose: the form reports one missing item at a time, beginning with the
    // company's name.
    await submit()
    await expect.poll(() => messageBar(page).innerText()).toBe('请输入企业全称')

    await form.getByPlaceholder('企业全称').fill(COMPANY)
    await form.getByPlaceholder('联系电话').fill('057188886666')
    await form.getByPlaceholder('邮箱').fill('hr@qinghe.example')
    await form.getByPlaceholder('公司详细地址').fill('示范区科技路18号')
    await form.getByPlaceholder('在职人数').fill('36')
    await form.getByPlaceholder('企业介绍').fill('青禾测试科技专注软件质量。')
    await form.getByPlaceholder('公司主营业务').fill('软件测试服务')
    await field(page, '成立时间').click()
    await confirmPicker(page)
    // The picker is confirmed on whatever date it opens with, so only the year-month-day shape is
    // checked.
    await expect.poll(() => field(page, '成立时间').locator('input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // The text fields are complete now, so the check moves on to the images and names the licence
    // first.
    await submit()
    await expect.poll(() => messageBar(page).innerText()).toBe('请上传营业执照')

    /** taps the uploader's add tile and hands the file chooser these images */
    const upload = async (group: string, files: ReturnType<typeof image>[]) => {
      const uploader = form.locator('.image-uploader', { has: page.locator('.title', { hasText: group }) })
      // The chooser opens as a result of the click, so it has to be awaited beforehand.
      const chooser = page.waitForEvent('filechooser')
      await uploader.getByRole('button', { name: '添加图片' }).click()
      const picker = await chooser
      // Ties the uploader's setting to the call: the licence group gets one file and must refuse
      // multiple selection, while the other two groups get several and must allow it.
      expect(picker.isMultiple()).toBe(files.length > 1)
      await picker.setFiles(files)
      // The add tile is left out of the count, so the tiles equal the images handed over. A tile
      // can appear while its upload is still running, hence the second wait, with more time, for
      // "上传中..." to go.
      await expect.poll(() => uploader.locator('.tile:not(.add)').count()).toBe(files.length)
      await expect.poll(() => uploader.getByText('上传中...').count(), { timeout: 10_000 }).toBe(0)
      return uploader
    }
    const licence = await upload('营业执照', [image('licence.png', [200, 40, 40])])
    await licence.locator('.add').waitFor({ state: 'hidden' }) // one image only
    await upload('法人身份证', [image('id-front.png', [40, 120, 200]), image('id-back.png', [40, 200, 120])])
    await visible(toast(page, '上传完成！'))
    await upload('公司相册', [
      image('hall.png', [230, 180, 30]),
      image('desk.png', [120, 60, 160]),
      image('door.png', [90, 90, 90]),
    ])
    await visible(toast(page, '上传完成！'))
    // what was stored is served back as an image, privately: at a signed address that runs out
    const stored = await form.locator('.image-uploader .tile img').first().getAttribute('src')
    expect(stored).toMatch(/\/storage\/private\/\d{4}\/[0-9a-f]{32}\.png\?expires=\d+&sig=[\w-]+$/)
    // Cutting off the query removes the expiry and the signature, and the bare path then answers
    // 404. The complete address, resolved against the server's URL, returns the PNG.
    expect((await page.request.get(new URL(stored!.split('?')[0]!, stage.server.url).href)).status()).toBe(404)
    expect((await page.request.get(new URL(stored!, stage.server.url).href)).headers()['content-type']).toBe(
      'image/png',
    )

    await submit()
    await visible(dialog(page).getByText('请确保企业信息真实有效', { exact: false }))
    const sent = page.waitForRequest((r) => r.url().includes('/app/attestation_add'))
    await dialog(page).locator('.van-dialog__confirm').click()
    // The two kinds of image list travel differently: the identity card images as a real array of
    // two, the album as a JSON string that has to be parsed to find its three entries.
    const payload = (await sent).postDataJSON() as { id: string[]; img_list: string; license: string }
    expect(payload.id).toHaveLength(2)
    expect(JSON.parse(payload.img_list)).toHaveLength(3)
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/status')
    await visible(top(page).getByText('提交成功', { exact: false }))
    await visible(top(page).getByText('正在审核中', { exact: false }))

    // the personal centre shows the review as under way
    await page.goBack()
    // One step back lands on the home screen, so the submitted form can't be returned to and sent
    // again.
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await personalCentre(page)
    await top(page).getByText('企业认证', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/status')
    await visible(top(page).getByText('提交成功', { exact: true }))
    await visible(top(page).getByText('正在审核中，请耐心等待！'))
    // Staff management is withheld while the review is pending; the same button is expected once
    // the approval has gone through.
    expect(await top(page).getByRole('button', { name: '人员管理' }).count()).toBe(0)

    // the platform's staff approve it with the operator command
    const pending = await stage.ops('list')
    const line = pending.split('\n').find((l) => l.includes(COMPANY))
    // The second argument is the failure message, so a missing company prints the operator's whole
    // list.
    expect(line, pending).toContain(`owner ${EMPLOYER.phone}`)
    // Takes the number from the start of the line: "#12 " followed by the rest gives "12". The
    // line is trimmed first because the pattern is anchored to its beginning.
    const id = /^#(\d+)\s/.exec(line!.trim())?.[1]
    expect(id, line).toBeTruthy()
    expect(await stage.ops('approve', id!)).toContain(`Enterprise ${id} approved`)
    expect(await stage.ops('list')).not.toContain(COMPANY)

    // The status screen was opened before the approval, so it is left and opened anew to show the
    // result.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/my/index')
    await top(page).getByText('企业认证', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/status')
    await visible(top(page).getByText('审核成功'))
    await visible(top(page).getByRole('button', { name: '人员管理' }))
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/my/index')
  })

  it('posts a job through the form’s checks, finds it, edits it, opens the pin-to-top route and deletes it', async () => {
    await tab(page, '首页')
    await openHall(page)
    await top(page).locator('.van-nav-bar').getByText('发布职位').click()
    // The same button that led to the certification dialog earlier now opens the form directly, as
    // the enterprise is approved.
    await expect.poll(() => route(page)).toBe('pages/recruit/add')

    const post = () => top(page).getByRole('button', { name: '发布职位' }).click()
    await post()
    await expect.poll(() => messageBar(page).innerText()).toBe('请输入招聘标题')

    await field(page, '职位名称').locator('input').fill(title)
    await field(page, '职位类别').click()
    expect(await pickOption(page, 0, 1)).toBe('人事行政')
    expect(await pickOption(page, 1, 2)).toBe('人力资源总监')
    await confirmPicker(page)
    await expect.poll(() => field(page, '职位类别').locator('input').inputValue()).toBe('人事行政 ~ 人力资源总监')
    await field(page, '经验要求').click()
    expect(await pickOption(page, 0, 2)).toBe('1-3年')
    await confirmPicker(page)
    await field(page, '学历要求').click()
    expect(await pickOption(page, 0, 2)).toBe('大专')
    await confirmPicker(page)

    // a lower bound above the upper one is refused before anything is sent
    await field(page, '薪资范围').click()
    // 3k to 2k is a reversed range. The place of work is still empty at this point, but the salary
    // is complained about first, so the order of the form's checks matters to the messages
    // expected here.
    expect(await pickOption(page, 0, 2)).toBe('3k')
    expect(await pickOption(page, 1, 1)).toBe('2k')
    await confirmPicker(page)
    await post()
    await expect.poll(() => messageBar(page).innerText()).toBe('薪资范围错误')
    await field(page, '薪资范围').click()
    // Only the upper bound is moved; the picker reopens with 3k still chosen in the first column,
    // which gives "3k ~ 4k".
    expect(await pickOption(page, 1, 3)).toBe('4k')
    await confirmPicker(page)
    await expect.poll(() => field(page, '薪资范围').locator('input').inputValue()).toBe('3k ~ 4k')

    await post()
    await expect.poll(() => messageBar(page).innerText()).toBe('请选择工作地点')
    await field(page, '工作地点').click()
    await visible(dialog(page).getByText('选择位置'))
    await dialog(page).getByPlaceholder('地点名称').fill('青禾科技园')
    await dialog(page).getByPlaceholder('详细地址').fill('示范区科技路18号')
    await dialog(page).locator('.van-dialog__confirm').click()
    // Of the two values typed in the dialog, the field shows the address, not the name of the
    // place.
    await expect.poll(() => field(page, '工作地点').locator('input').inputValue()).toBe('示范区科技路18号')
    await field(page, '职位描述').locator('textarea').fill('负责软件产品的质量检查。\n有测试经验者优先。')

    await post()
    await expect.poll(() => route(page)).toBe('pages/recruit/result')
    await visible(top(page).getByText('发布成功'))

    // the new job in the hall
    await top(page).getByRole('button', { name: '返回首页' }).click()
    await expect.poll(() => route(page)).toBe('pages/index/index')
    await openHall(page)
    // The hall lists newer jobs ahead of older ones behind the pinned jobs, so the new card is on
    // the first page and no scrolling is needed.
    const card = top(page).locator('.card', { hasText: title })
    await visible(card)
    await visible(card.getByText(COMPANY))
    await visible(card.getByText('3k-4k'))
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/index/index')

    // and under 职位管理
    await personalCentre(page)
    await top(page).getByText('我的职位', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/my/recruit/index')
    const mine = top(page).locator('.card', { hasText: title })
    await visible(mine)
    // The edit is chosen while the card still has its first title; pinning and deleting come after
    // the renaming. The choice therefore decides which title to look for.
    const actions = async (choice: string) => {
      await top(page)
        .locator('.card', { hasText: choice === '修改职位' ? title : renamed })
        .getByRole('button', { name: '职位操作' })
        .click()
      const sheet = page.locator('.van-action-sheet:visible')
      await visible(sheet)
      await sheet.getByText(choice, { exact: true }).click()
    }

    // editing: the form comes filled, the change shows in the list
    await actions('修改职位')
    await expect.poll(() => route(page)).toBe('pages/my/recruit/update')
    await expect.poll(() => field(page, '职位名称').locator('input').inputValue()).toBe(title)
    // The category comes back as the same joined text the posting form showed, so both parts were
    // stored and restored to the picker's field.
    await expect.poll(() => field(page, '职位类别').locator('input').inputValue()).toBe('人事行政 ~ 人力资源总监')
    await field(page, '职位名称').locator('input').fill(renamed)
    await top(page).getByRole('button', { name: '更新职位' }).click()
    await expect.poll(() => route(page)).toBe('pages/recruit/result')
    await visible(top(page).getByText('发布成功'))
    // Back from the result leads to the job list and not to the edit form, so the finished edit
    // isn't reopened.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/my/recruit/index')
    // Whole titles are compared, and the single entry shows that the edit changed the job in place
    // instead of adding a second one.
    await expect.poll(() => cardTitles(page)).toEqual([renamed])

    // pinning opens the job's pin-to-top packages (the pin road has its own test)
    await actions('置顶操作')
    await expect.poll(() => route(page)).toBe('pages/my/recruit/zhiding_order')
    await visible(top(page).getByRole('radio', { name: /1天套餐/ }))
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/my/recruit/index')

    // deleting asks first
    await actions('删除职位')
    await visible(dialog(page).getByText('确定删除职位吗？'))
    await dialog(page).locator('.van-dialog__confirm').click()
    // This was the employer's only job, so its deletion leaves the list's empty state. Waiting for
    // that text first makes the single read of the titles below reliable.
    await visible(top(page).getByText('暂无数据'))
    expect(await cardTitles(page)).toEqual([])
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/my/index')
  })

  it('adds a user to the enterprise’s staff by mobile number and removes them', async () => {
    // Starts on the personal centre, where the previous test stopped, and needs the approved
    // status for the staff button to be there.
    await top(page).getByText('企业认证', { exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/status')
    await top(page).getByRole('button', { name: '人员管理' }).click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/personnel')
    await visible(top(page).getByText('暂无人员档案'))

    await top(page).getByRole('button', { name: '添加人员' }).click()
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/personnel_add')
    await top(page).getByRole('button', { name: '确认添加' }).click()
    await visible(toast(page, '请输入用户手机号'))
    // The number has to belong to an existing account. Only the number is typed, yet the staff
    // list shows the seeker's name, so the name comes from that account.
    await top(page).getByPlaceholder('点击输入用户电话号码').fill(SEEKER.phone)
    await top(page).getByRole('button', { name: '确认添加' }).click()
    await visible(toast(page, '添加成功'))
    // A successful addition returns to the staff list by itself, with no back step from the test.
    await expect.poll(() => route(page)).toBe('pages/my/enterprise/personnel')
    const member = top(page).locator('.van-cell', { hasText: SEEKER.name })
    await visible(member)

    await member.getByRole('button', { name: '删除人员' }).click()
    await visible(dialog(page).getByText('确定删除人员吗？'))
    await dialog(page).locator('.van-dialog__confirm').click()
    await visible(toast(page, '删除成功'))
    // The empty state returns once the only member is gone, and the count after it confirms that
    // no cell with the name remains.
    await visible(top(page).getByText('暂无人员档案'))
    expect(await top(page).locator('.van-cell', { hasText: SEEKER.name }).count()).toBe(0)
  })
})
