/*
 * Checks the news list and the article screen against scripted replies, above all ones that come
 * late, overlap or never arrive. On the list, the class reply triggers the first page of articles,
 * and choosing a tab starts the paging over for that class. On the article screen one endpoint
 * serves both the article and its comments, older comments follow by cursor, and a sent comment is
 * merged in from its own reply. Held calls and stepped fake timers create the overlaps, so the
 * order of scripting, acting and waiting within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, NO_REPLY } from '@/test/harness'
import { arrive } from '@/test/arrive'

// The tabs appear on a 200 ms timer, so the fake clock must be in place before the list opens.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Only the id and the title vary, and the tests identify articles by id.
 */
const entry = (id: number) => ({
  id,
  title: `文章${id}`,
  thumbs: 1,
  browse: 2,
  time: '2026-12-01',
  thumbnail: '/storage/x.png',
})

describe('news list', () => {
  it('asks for the first class at once and shows the tabs 200 ms after the class reply', async () => {
    const app = createTestApp()
    app.server.on('POST', '/news/class_list_v1', {
      code: 0,
      class: [
        { id: 1, name: '本地新闻' },
        { id: 2, name: '政策解读' },
      ],
    })
    // Answers by the class asked for, so the id in the list shows which class the request named: 2
    // for the second, 1 for anything else.
    app.server.on('POST', '/news/list_v1', (d: { class_name?: string }) => ({
      code: 0,
      list: d.class_name === '政策解读' ? [entry(2)] : [entry(1)],
    }))
    await app.nav.open('pages/news/index')
    expect(app.platform.loadingHistory[0]).toBe('努力加载中...')
    await flush()
    expect(app.server.callsTo('/news/list_v1')[0]!.data).toEqual({ class_name: '本地新闻' })
    // The first class's articles have already been requested, but the clock has not moved, so the
    // tabs are still waiting for their timer.
    expect(app.screen.tabs).toEqual([])
    await vi.advanceTimersByTimeAsync(200)
    expect(app.screen.tabs).toEqual(['本地新闻', '政策解读'])
    expect(app.screen.list.map((a: { id: number }) => a.id)).toEqual([1])

    // chooseTab looks the name up in the tabs shown, so it would do nothing before the 200 ms have
    // passed.
    app.screen.chooseTab(1)
    await flush()
    expect(app.screen.list.map((a: { id: number }) => a.id)).toEqual([2])
    expect(app.platform.loadingText).toBeUndefined()

    app.screen.openArticle(app.screen.list[0])
    app.server.on('POST', '/news/details_v1', { code: 0, details: {}, comment: [], thumbs: 0 })
    await arrive(app, 'pages/news/details')
    // The article's numeric id is turned into a string for the route.
    expect(app.nav.current!.query).toEqual({ id: '2' })
  })

  it('no classes: no tabs, and the list is asked for without a class name', async () => {
    const app = createTestApp()
    app.server.on('POST', '/news/class_list_v1', { code: 0, class: [] })
    app.server.on('POST', '/news/list_v1', { code: 0, list: [] })
    await app.nav.open('pages/news/index')
    // Runs past the 200 ms delay, so empty tabs here mean that there are no classes and not that
    // the timer is still pending.
    await vi.advanceTimersByTimeAsync(300)
    expect(app.screen.tabs).toEqual([])
    expect(app.server.callsTo('/news/list_v1')[0]!.data).toEqual({})
  })

  it('scrolls a class page by page; a late page of a class left behind is dropped', async () => {
    const app = createTestApp()
    app.server.on('POST', '/news/class_list_v1', { code: 0, class: [{ name: '本地新闻' }, { name: '政策解读' }] })
    // Without a cursor the reply is the first page, 1 and 2, pointing to 'c1'. With one it is the
    // last page, 3, whose null cursor ends the list.
    app.server.on('POST', '/news/list_v1', (d: { cursor?: string }) =>
      d.cursor
        ? { code: 0, list: [entry(3)], next_cursor: null }
        : { code: 0, list: [entry(1), entry(2)], next_cursor: 'c1' },
    )
    await app.nav.open('pages/news/index')
    await vi.advanceTimersByTimeAsync(200)
    app.screen.articles.more()
    await flush()
    // The next page repeats the class name beside the cursor, so paging stays within the chosen
    // class.
    expect(app.server.calls.at(-1)!.data).toEqual({ class_name: '本地新闻', cursor: 'c1' })
    expect([app.screen.list.map((a: { id: number }) => a.id), app.screen.articles.finished]).toEqual([[1, 2, 3], true])

    // The first class's request stays open while the second class is chosen and answered. Its
    // reply then arrives last, and must not replace article 9 although the list otherwise lets the
    // latest reply win.
    const late = app.server.hold('POST', '/news/list_v1')
    app.screen.chooseTab(0)
    app.server.on('POST', '/news/list_v1', { code: 0, list: [entry(9)], next_cursor: null })
    app.screen.chooseTab(1)
    await flush()
    late({ code: 0, list: [entry(4)], next_cursor: null })
    await flush()
    expect([app.screen.class_name, app.screen.list.map((a: { id: number }) => a.id)]).toEqual(['政策解读', [9]])
  })

  it('a lost class call says so with the retry line, which asks for the classes again', async () => {
    const app = createTestApp()
    const classes = app.server.hold('POST', '/news/class_list_v1')
    await app.nav.open('pages/news/index')
    // before the classes are known the list asks for nothing, scrolled or not
    app.screen.articles.more()
    // Ends the held call as one that got no reply, which hands the list a retry action in place of
    // articles.
    classes(NO_REPLY)
    await vi.advanceTimersByTimeAsync(200)
    expect(app.server.callsTo('/news/list_v1')).toHaveLength(0)
    expect(app.platform.loadingText).toBeUndefined()
    // a failure, not an empty list ("暂无数据" stays away): the error line, and no page asked for
    app.screen.articles.more()
    const { error, finished } = app.screen.articles
    // An error with finished still false is what separates a failure from an empty class.
    expect([app.server.callsTo('/news/list_v1'), error, finished]).toEqual([[], true, false])

    app.server.on('POST', '/news/class_list_v1', { code: 0, class: [{ id: 1, name: '本地新闻' }] })
    app.server.on('POST', '/news/list_v1', { code: 0, list: [entry(1)] })
    // Retry runs the action the screen passed to lost(), which is its whole opening: classes
    // first, then the first class's articles.
    app.screen.articles.retry()
    app.screen.articles.more() // the list's own check after the tap asks for nothing more
    await vi.advanceTimersByTimeAsync(200)
    expect(app.server.callsTo('/news/class_list_v1')).toHaveLength(2)
    // A single list call, even though more() was called straight after the retry.
    expect(app.server.callsTo('/news/list_v1').map((c) => c.data)).toEqual([{ class_name: '本地新闻' }])
    expect([app.screen.list.length, app.screen.articles.error]).toEqual([1, false])
  })

  it('a lost list keeps the old one; a lost first page after an empty one is a failure, not "暂无数据"', async () => {
    const app = createTestApp()
    // With no classes the list is still requested once, and that gives the test an old list to
    // keep.
    app.server.on('POST', '/news/class_list_v1', { code: 0, class: [] })
    app.server.on('POST', '/news/list_v1', { code: 0, list: [entry(1)] })
    await app.nav.open('pages/news/index')
    await vi.advanceTimersByTimeAsync(200)
    app.server.on('POST', '/news/list_v1', () => NO_REPLY)
    app.screen.load('政策解读')
    await vi.advanceTimersByTimeAsync(200)
    // The lost page leaves the one old article in place, and no error is raised because there is
    // still something to show.
    expect([app.screen.list.length, app.screen.articles.error]).toEqual([1, false])

    // An answered but empty page replaces the old article and finishes the list. The next lost
    // page then has nothing to fall back on, so it has to turn into an error.
    app.server.on('POST', '/news/list_v1', { code: 0, list: [] })
    app.screen.load('本地新闻')
    await vi.advanceTimersByTimeAsync(200)
    expect([app.screen.list.length, app.screen.articles.finished]).toEqual([0, true])
    app.server.on('POST', '/news/list_v1', () => NO_REPLY)
    app.screen.load('政策解读')
    await vi.advanceTimersByTimeAsync(200)
    expect([app.screen.articles.error, app.screen.articles.finished]).toEqual([true, false])
    app.server.on('POST', '/news/list_v1', { code: 0, list: [entry(2)] })
    app.screen.articles.retry()
    await vi.advanceTimersByTimeAsync(200)
    // Retry asks for the class chosen last, even though the list last answered belonged to another
    // one.
    expect(app.server.callsTo('/news/list_v1').at(-1)!.data).toEqual({ class_name: '政策解读' })
    expect(app.screen.list.map((a: { id: number }) => a.id)).toEqual([2])
  })
})

describe('news article', () => {
  const article = {
    id: 7,
    thumbnail: '/storage/t.png',
    title: '就业服务站开门',
    time: '2026-12-01 09:00',
    outline: '摘要',
    name: '王晓',
    source: '融媒体',
    browse: 3,
    thumbs: 0,
    content: '<p>正文</p>',
  }
  // One thread, id 11, with one answer by uid 5. The tests below expect these two numbers as h_id
  // and h_ids.
  const comments = [
    {
      id: 11,
      portrait: '/a.png',
      username: '小李',
      text: '好消息',
      time: '2026-12-01 10:00',
      reply: [{ uid: 5, portrait: '/b.png', username: '老王', text: '同感', time: '2026-12-01 10:05', reply: '' }],
    },
  ]

  // What the server returns for the reader's own text. It has no id or answers yet; the fake
  // comment call adds what a new thread or an answer needs.
  const mine = { portrait: '/me.png', username: '我', text: '说点什么', time: '2026-12-02 08:00' }

  // Opens article 7 for a logged-in reader. The thumbs count lives in this closure, so each app
  // starts at 0 and remembers a thumbs-up across reloads. The overrides are spread last and
  // replace top-level fields of the article reply.
  async function openArticle(over: Record<string, unknown> = {}) {
    const app = createTestApp({ storage: { uid: 1, token: 't' } })
    let thumbs = 0
    // A function rather than a fixed reply, so a reload reads the current thumbs count.
    app.server.on('POST', '/news/details_v1', () => ({
      code: 0,
      details: { ...article, thumbs },
      comment: comments,
      thumbs: thumbs,
      ...over,
    }))
    // The first call sets the count to 1 and then yields the success reply through the comma
    // expression. A later call finds 1 and is refused.
    app.server.on('POST', '/news/details_thumbs', () =>
      thumbs === 0 ? ((thumbs = 1), { code: 0, message: '点赞成功' }) : { code: 1, message: '您已经点过赞了' },
    )
    // With h_id the reply is thread 11 grown by one answer, without it a new thread 99. The screen
    // tells them apart by looking for the id among the comments shown.
    app.server.on('POST', '/news/details_comment', (d: { h_id?: number; text: string }) => ({
      code: 0,
      message: '评论成功',
      comment: d.h_id
        ? { ...comments[0]!, reply: [...comments[0]!.reply, { ...mine, uid: 1, reply: '' }] }
        : { ...mine, id: 99, reply: [] },
    }))
    app.server.on('POST', '/news/zfpl', { code: 0 })
    await app.nav.open('pages/news/details?id=7')
    await flush()
    return app
  }

  it("loads the article with its comments and the reader's thumbs-up", async () => {
    const app = await openArticle()
    // The id comes from the route and so is a string here, while a comment is sent with the
    // numeric id of the loaded article.
    expect(app.server.callsTo('/news/details_v1')[0]!.data).toEqual({ id: '7' })
    expect(app.screen.details.title).toBe('就业服务站开门')
    expect(app.screen.comment).toHaveLength(1)
    expect([app.screen.thumbs_yn, app.screen.thumbsKnown]).toEqual([0, true])
  })

  // The check is strict: the string '1' does not count as 1, and neither does a missing flag.
  it.each([[undefined], [2], ['1']])('a thumbs flag of %j shows no thumbs-up icon', async (flag) => {
    const app = await openArticle({ thumbs: flag })
    expect(app.screen.thumbsKnown).toBe(false)
  })

  it("a thumbs-up reloads the article; a second one shows the server's answer after the reload", async () => {
    const app = await openArticle()
    app.screen.thumbsUp()
    // The indicator goes up before the call is awaited, so it can be checked without a flush.
    expect(app.platform.loadingHistory).toContain('请稍后...')
    await flush(20)
    expect(app.screen.thumbs_yn).toBe(1)
    expect(app.screen.details.thumbs).toBe(1)
    // The accepted thumbs-up carries a message as well, but only a refusal is shown.
    expect(app.platform.toasts).toHaveLength(0)
    app.screen.thumbsUp()
    await flush(20)
    // One load on opening and one after each thumbs-up, the refused one included.
    expect(app.server.callsTo('/news/details_v1')).toHaveLength(3)
    expect(app.platform.lastToast).toMatchObject({ title: '您已经点过赞了' })
    expect(app.platform.loadingText).toBeUndefined()
  })

  // Each row gives the tap, the exact data expected and the sheet's placeholder. h_id is the id of
  // the thread; h_ids is the uid of the person answered, since an answer has no id of its own
  // here.
  it.each([
    ['a new comment', (s: any) => s.startComment(), { news_id: 7, text: '说点什么' }, '友善评论'],
    [
      'an answer to a comment',
      (s: any) => s.answerComment(comments[0]),
      { news_id: 7, h_id: 11, text: '说点什么' },
      '友善评论',
    ],
    [
      'an answer to an answer',
      (s: any) => s.answerReply(comments[0], comments[0]!.reply[0]),
      { news_id: 7, h_id: 11, h_ids: 5, text: '说点什么' },
      '回复@老王',
    ],
  ])('%s sends the right ids and reports the comment', async (_name, start, sent, placeholder) => {
    const app = await openArticle()
    start(app.screen)
    // Opening the sheet hides the bottom bar: show and box_show are opposites.
    expect([app.screen.show, app.screen.box_show, app.screen.pl_placeholder]).toEqual([true, false, placeholder])
    app.screen.setText('说点什么')
    app.screen.send()
    await flush()
    expect(app.server.callsTo('/news/details_comment')[0]!.data).toEqual(sent)
    expect([app.screen.show, app.screen.box_show, app.screen.pl_text, app.screen.pl_placeholder]).toEqual([
      false,
      true,
      '',
      '',
    ])
    // Type 1 reports a comment, and the article's id goes with it.
    expect(app.server.callsTo('/news/zfpl')[0]!.data).toEqual({ type: 1, id: 7 })
    // the server's reply shows the comment at once: a new one at the top, an answer in its thread
    expect(app.server.callsTo('/news/details_v1')).toHaveLength(1)
    if (!('h_id' in sent)) {
      expect(app.screen.comment.map((c: { id: number }) => c.id)).toEqual([99, 11])
      // The opening reply gives no comment_count, so the screen starts from the one comment loaded
      // and adds the new one.
      expect(app.screen.comment_count).toBe(2)
    } else {
      expect(app.screen.comment.map((c: { id: number }) => c.id)).toEqual([11])
      expect(app.screen.comment[0].reply.at(-1)).toMatchObject({ text: '说点什么', username: '我' })
      // Only top-level comments are counted, so an answer leaves the number alone.
      expect(app.screen.comment_count).toBe(1)
    }
  })

  it('shows the newest comments first and the older ones a page at a time as the reader scrolls', async () => {
    const page = (ids: number[]) => ids.map((id) => ({ ...comments[0]!, id, reply: [] }))
    // Two comments are loaded out of five, and the cursor says that more can be fetched.
    const app = await openArticle({ comment: page([30, 29]), comment_count: 5, next_cursor: 'c1' })
    expect([app.screen.comment_count, app.screen.comments.finished, app.screen.comments.restarting]).toEqual([
      5,
      false,
      false,
    ])
    const older = app.server.hold('POST', '/news/details_v1')
    app.screen.comments.more()
    // Returns at once because the first request is still loading; otherwise 'c1' would be asked
    // for twice and the page added twice.
    app.screen.comments.more()
    // the reader's own new comment goes to the top while the page is on its way
    app.screen.startComment()
    app.screen.setText('说点什么')
    // Sending does not reload the article, so the page still on its way remains valid and is
    // accepted when it arrives.
    app.screen.send()
    await flush()
    expect(app.screen.comment.map((c: { id: number }) => c.id)).toEqual([99, 30, 29])
    // Only the comments and the cursor of a later page are used. The count already rose from 5 to
    // 6 when the comment was sent.
    older({ code: 0, details: article, comment: page([28, 27]), thumbs: 0, comment_count: 6, next_cursor: 'c2' })
    await flush()
    expect(
      app.server
        .callsTo('/news/details_v1')
        .slice(1)
        .map((c) => c.data),
    ).toEqual([{ id: '7', cursor: 'c1' }])
    expect(app.screen.comment.map((c: { id: number }) => c.id)).toEqual([99, 30, 29, 28, 27])

    // a lost page offers the retry line, which asks for the same page again
    app.server.on('POST', '/news/details_v1', () => Promise.reject(new Error('offline')))
    // The cursor moves on only with a good reply, so after this failure it is still 'c2' and the
    // retry asks for the same page.
    app.screen.comments.more()
    await flush()
    expect(app.screen.comments.error).toBe(true)
    app.server.on('POST', '/news/details_v1', { code: 0, comment: page([26]), thumbs: 0, next_cursor: null })
    app.screen.comments.retry()
    await flush()
    expect(app.server.callsTo('/news/details_v1').at(-1)!.data).toEqual({ id: '7', cursor: 'c2' })
    // Six comments: 99, 30, 29, 28, 27 and 26. The null cursor finishes the list.
    expect([app.screen.comment.length, app.screen.comments.finished]).toEqual([6, true])
  })

  it('a refused comment is said, and the sheet keeps the text', async () => {
    const app = await openArticle()
    app.server.on('POST', '/news/details_comment', { code: 1, message: '评论内容不能为空' })
    app.screen.startComment()
    // Blank text is sent as it is; the screen leaves the check to the server.
    app.screen.setText('  ')
    app.screen.send()
    await flush()
    expect(app.platform.lastToast).toMatchObject({ title: '评论内容不能为空' })
    expect([app.screen.show, app.screen.pl_text]).toEqual([true, '  '])
    // The report follows only an accepted comment, so a refusal must not reach this path.
    expect(app.server.callsTo('/news/zfpl')).toHaveLength(0)
  })

  it('closing the sheet brings the bottom bar back', async () => {
    const app = await openArticle()
    app.screen.startComment()
    app.screen.closeSheet()
    expect([app.screen.show, app.screen.box_show]).toEqual([false, true])
  })

  it.each([
    ['shared', undefined],
    ['copied', '链接已复制，快去分享吧'],
  ] as const)('a share that ends %s links the download page and is reported', async (outcome, toast) => {
    const app = await openArticle()
    // Decides how the platform ends the share, so it is set before share() is called. Only
    // 'copied' has a toast, since the reader then has to paste the link.
    app.platform.shareOutcome = outcome
    app.screen.share()
    await flush()
    // The link is the app's base path plus '/download' and not the article itself; the title,
    // summary and picture come from the article.
    expect(app.platform.shares[0]).toEqual({
      title: '就业服务站开门',
      summary: '摘要',
      href: '/app/download',
      imageUrl: '/storage/t.png',
    })
    expect(app.platform.lastToast?.title).toBe(toast)
    // Type 2 reports a share.
    expect(app.server.callsTo('/news/zfpl')[0]!.data).toEqual({ type: 2, id: 7 })
  })

  it('a cancelled share shows and reports nothing', async () => {
    const app = await openArticle()
    // The screen reports whenever the share resolves, so a cancel has to arrive as a rejection,
    // which it swallows.
    app.platform.shareOutcome = 'cancel'
    app.screen.share()
    await flush()
    expect(app.platform.toasts).toHaveLength(0)
    expect(app.server.callsTo('/news/zfpl')).toHaveLength(0)
  })
})
