import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { loadingGone, logIn, payOnSandbox, tab, toLogin, visible } from './helpers'
import { useStage } from './stage'

// The course road of the demo job seeker: a training course's content stays locked and its
// content button leads to the purchase; paid on the Alipay sandbox page, the result returns to
// the catalogue, the reopened course unfolds its whole content, and the order is listed under
// "培训订单" with its lecturer and "支付宝支付".

const SEEKER = { phone: '13800000001', password: '123456' }
const COURSE = '低压电工作业实操入门'
const LECTURER = '马建国'
const CHAPTER = '第一章 安全用电与触电急救。'

const stage = useStage()
let page: Page

const route = () => screenRoute(page)

/** the course's details from the training catalogue, on its content tab */
async function openCourseContent() {
  // the course's card (the banner shows the same title)
  await top(page).locator('button.course', { hasText: COURSE }).click()
  await expect.poll(route).toBe('pages/cultivate/details')
  await loadingGone(page)
  await top(page).getByRole('tab', { name: '课程内容' }).click()
}

beforeAll(async () => {
  page = await stage.phone()
})

describe('buying a training course', () => {
  it('pays on the Alipay sandbox, then studies the whole content and finds the order under 培训订单', async () => {
    await toLogin(page, stage.server)
    await logIn(page, SEEKER)
    await top(page).getByText('培训', { exact: true }).click()
    await expect.poll(route).toBe('pages/cultivate/index')
    await loadingGone(page)

    await openCourseContent()
    const details = top(page)
    await visible(details.getByText('购买课程后即可学习全部内容'))
    expect(await details.getByText(CHAPTER).count()).toBe(0)
    await details.getByRole('button', { name: '查看课程内容' }).click()
    await expect.poll(route).toBe('pages/cultivate/order')
    await loadingGone(page)

    const order = top(page)
    await visible(order.getByText(COURSE))
    await visible(order.getByText('¥299'))
    await expect.poll(() => order.locator('.pay-bar .amount').innerText()).toBe('299')
    await order.getByRole('button', { name: '立即付款' }).click()
    await payOnSandbox(page, '¥299.00')
    await expect.poll(route).toBe('pages/my/price_yes')
    await visible(top(page).getByText('支付成功，如有问题请联系客服！'))
    await top(page).getByRole('button', { name: '我知道了' }).click()
    // the details made way for the purchase: back on the catalogue they were opened from
    await expect.poll(route).toBe('pages/cultivate/index')

    await openCourseContent()
    const bought = top(page)
    await visible(bought.getByText(CHAPTER))
    const fold = bought.locator('.fold')
    // folded: the box shows only its top
    expect(await fold.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(0)
    await bought.getByRole('button', { name: '查看课程内容' }).click()
    await visible(bought.getByRole('button', { name: '点击隐藏内容' }))
    await expect.poll(() => fold.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0)
    expect(await bought.getByText('第四章 配电箱的检查与维护。').isVisible()).toBe(true)
    expect(await route()).toBe('pages/cultivate/details')

    await page.goBack()
    await expect.poll(route).toBe('pages/cultivate/index')
    await page.goBack()
    await expect.poll(route).toBe('pages/index/index')
    await tab(page, '订单')
    await expect.poll(route).toBe('pages/order/index')
    const list = page.waitForResponse(
      (r) => r.url().includes('/app/order/order_list') && (r.request().postData() ?? '').includes('培训订单'),
    )
    await top(page).getByRole('tab', { name: '培训订单' }).click()
    await list
    await loadingGone(page)
    const card = top(page).locator('.card', { hasText: COURSE })
    await visible(card)
    for (const [label, value] of [
      ['课程讲师', LECTURER],
      ['支付方式', '支付宝支付'],
    ] as const) {
      await visible(card.locator('.row', { hasText: label }).getByText(value, { exact: true }))
    }
    await expect.poll(() => card.locator('.row', { hasText: '订单号' }).innerText()).toMatch(/订单号\s+K\d{24}/)
    await expect
      .poll(() => card.locator('.row', { hasText: '支付时间' }).innerText())
      .toMatch(/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/)
    // the other family has none
    await top(page).getByRole('tab', { name: '团建订单' }).click()
    await loadingGone(page)
    await visible(top(page).getByText('暂无数据'))
  })
})
