/*
 * Runs five tests on one page, each starting where the one before it stopped: the first logs in
 * and opens the article, the next two thumb it and comment on it, the fourth shares it, and the
 * last loads the app again with navigator.share replaced. Thumbs, comments and answers are checked
 * as exact counts, so the order of the tests matters, as does a stage whose article starts with no
 * comments.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { screenRoute, top } from './browser'
import { logIn, popup, toLogin } from './helpers'
import { useStage } from './stage'

// The news road on the seeded content: the job seeker opens "新闻资讯", switches class, reads an
// article, gives it a thumbs-up (and is told the second time), comments, answers the comment and
// answers that answer, then shares it: the link is copied where the browser has no share sheet,
// and goes to the share sheet where there is one.

const SEEKER = { phone: '13800000001', password: '123456' }
const SEEKER_NAME = '求职者小李'

const stage = useStage()
let context: BrowserContext
let page: Page

/**
 * Limited to visible toasts, so a hidden one still in the page cannot satisfy a wait.
 */
const toast = (text: string) => page.locator('.van-toast:visible', { hasText: text })

beforeAll(async () => {
  // The fourth test reads the clipboard back, which needs the permission granted on the context.
  context = await stage.context({ permissions: ['clipboard-read', 'clipboard-write'] })
  page = await context.newPage()
})

describe('news', () => {
  /** from the home screen to the article on social insurance */
  async function openArticle() {
    await top(page).getByText('新闻资讯', { exact: true }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/index')
    const list = top(page)
    await list.getByRole('tab', { name: '政策解读' }).click()
    await list.getByText('灵活就业人员参保新规', { exact: false }).waitFor()
    // Waits until an article from outside the chosen class is gone, so the next tap does not land
    // on a list that is still being swapped.
    await expect.poll(() => list.getByText('本地就业服务站', { exact: false }).count()).toBe(0)
    await list.getByText('灵活就业人员参保新规', { exact: false }).click()
    await expect.poll(() => screenRoute(page)).toBe('pages/news/details')
    await top(page)
      .getByRole('heading', { name: /灵活就业人员参保新规/ })
      .waitFor()
  }

  it('lists the classes and the articles of the chosen one', async () => {
    await toLogin(page, stage.server)
    await logIn(page, SEEKER)
    await openArticle()
    await top(page).getByText('共0条评论').waitFor()
    await top(page).getByText('暂无评论').waitFor()
  })

  it('takes one thumbs-up and says so on the second', async () => {
    const article = top(page)
    const bar = article.locator('.bar')
    await bar.getByRole('button', { name: '点赞' }).click()
    await expect.poll(() => bar.getByRole('button', { name: '点赞' }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => article.locator('.meta .thumb').innerText()).toBe('1')
    await bar.getByRole('button', { name: '点赞' }).click()
    await toast('您已经点过赞了').waitFor()
    // Read after the toast, when the second tap has been answered; any earlier, the 1 could simply
    // be the figure from before it.
    await expect.poll(() => article.locator('.meta .thumb').innerText()).toBe('1')
  })

  it('comments, answers the comment, and answers the answer by name', async () => {
    const article = top(page)
    // The placeholder shows whom the sheet is addressing: '友善评论' for a comment or an answer to
    // one, '回复@' and a name for an answer to an answer. Finding the field by it proves that the
    // right target was tapped.
    const send = async (text: string, placeholder: string) => {
      const sheet = popup(page)
      const field = sheet.getByPlaceholder(placeholder)
      await field.fill(text)
      await sheet.getByRole('button', { name: '发送' }).click()
      // The next step taps the article under the sheet, so the sheet has to be gone first.
      await sheet.waitFor({ state: 'hidden' })
      await article.getByText(text, { exact: false }).waitFor()
    }
    await article.locator('.bar').getByText('友善评论').click()
    // Were the tags parsed as markup, they would vanish from the rendered text and send's own wait
    // for the literal string would already fail.
    await send('<b>档次能自选太好了</b>', '友善评论')
    await article.getByText('共1条评论').waitFor()
    // shown as text, never as markup
    await expect.poll(() => article.locator('.comment .text').first().innerText()).toBe('<b>档次能自选太好了</b>')

    // The child selectors take the comment's own text, not one nested deeper.
    await article.locator('.comment > .body > .text').first().click()
    await send('按季缴费更灵活', '友善评论')
    await article.locator('.answer .text', { hasText: '按季缴费更灵活' }).click()
    await send('同意', `回复@${SEEKER_NAME}`)
    // The seeker is answering its own answer, so the name put in front is its own.
    await expect.poll(() => article.locator('.answer .text').last().innerText()).toBe(`回复@${SEEKER_NAME} 同意`)
    await expect.poll(() => article.locator('.answer').count()).toBe(2)
  })

  it('shares: the link is copied with a toast where there is no share sheet', async () => {
    await top(page).locator('.bar').getByRole('button', { name: '分享' }).click()
    await toast('链接已复制').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${stage.server.url}/app/download`)
    const download = await page.request.get(`${stage.server.url}/app/download`)
    expect(await download.text()).toContain('打开 Kestrova')
  })

  it('shares through the share sheet where the browser has one', async () => {
    // An init script runs only in documents loaded after it is added, and before their own
    // scripts. The goto below is therefore what brings the stub in, and it also returns to the
    // home screen, where openArticle starts.
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] }
      w.__shared = []
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        // Keeps the shared data on window for the poll to read, and resolves to undefined as the
        // real share does.
        value: async (data: unknown) => void w.__shared.push(data),
      })
    })
    // Set up before the share and awaited after it, so the report cannot slip by in between.
    const reports = page.waitForRequest((r) => r.url().endsWith('/app/news/zfpl'))
    await page.goto(stage.server.url)
    await expect.poll(() => screenRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await openArticle()
    await top(page).locator('.bar').getByRole('button', { name: '分享' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: expect.stringContaining('灵活就业人员参保新规'),
          text: expect.any(String),
          url: `${stage.server.url}/app/download`,
        },
      ])
    expect((await reports).postDataJSON()).toMatchObject({ type: 2 })
    // The copy is only a fallback and must not run as well once the share sheet has taken the
    // link.
    expect(await page.locator('.van-toast:visible', { hasText: '链接已复制' }).count()).toBe(0)
  })
})
