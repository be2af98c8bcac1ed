/*
 * Registers the console endpoints that read and change orders, mall goods and mall orders,
 * articles, site texts, policy documents and gig wages. Most handlers that change something follow
 * one path: open a transaction with runAlone, read the old state where the entry needs it, call
 * the service, turn a failed outcome into a refusal by throwing, then write the audit entry
 * through the same trx. The content import and the gig sweep run their own transactions and so log
 * differently. Reads go straight to db and reshape rows into the answer's field names.
 */
import type { FastifyInstance } from 'fastify'
import { ContentError, importContentData } from '../content/import.js'
import { contentOf } from '../content/export.js'
import {
  findHelpForEditing,
  findNewsForEditing,
  HelpArticleForm,
  listHelpForEditing,
  listNewsForEditing,
  listSiteTexts,
  NewsArticleForm,
  saveHelpArticle,
  saveNewsArticle,
  saveSiteText,
  SiteTextForm,
  type SaveOutcome,
} from '../content/edit.js'
import { listNewsClasses } from '../news/repository.js'
import { POLICY_DOCUMENTS, PolicyDocumentKey } from '@kestrova/contract/consent'
import { findPolicyForEditing, listPolicyDocuments } from '../consent/repository.js'
import { PolicyVersionForm, publishPolicyVersion } from '../consent/service.js'
import { gigsWaitingForReturn, returnDueGigWages } from '../gigs/service.js'
import { findGoods, findOrder, listAllGoods, listOrders as listMallOrders } from '../mall/repository.js'
import { cancelOrder, MAX_STOCK, setStock, shipMallOrder } from '../mall/service.js'
import {
  countOrdersByState,
  countRefundsDue,
  findOrderByNo,
  lateNoteOf,
  listOrdersForOperators,
  ORDER_STATES,
  pastItsTime,
} from '../orders/repository.js'
import { recordLateRefund } from '../orders/service.js'
import type { OrderState } from '../../db/schema.js'
import { runAlone } from '../../infra/commit-group.js'
import { expectDone, idOf, idParams, MSG, refused, type Audit } from './kit.js'

/*
 * The console's routes for payments, the points mall, published content and gigs: each calls the
 * service the operator command calls, and writes what it changed to the audit log in the same
 * transaction.
 */

const orderNoParams = {
  type: 'object',
  required: ['orderNo'],
  properties: { orderNo: { type: 'string', pattern: '^[A-Za-z0-9]{1,64}$' } },
} as const

/**
 * Turns a save outcome into either a value or an exception, so callers can go straight on to the
 * audit entry. Both string outcomes throw, and what is left is the object with the saved row and
 * the row before it. It is called inside the transaction callback, so a refused save leaves the
 * callback before any entry is written.
 */
function saved<T>(outcome: SaveOutcome<T>): { saved: T; before: T | null } {
  if (outcome === 'not_found') throw refused(MSG.notFound)
  if (outcome === 'no_class') throw refused('没有这个资讯分类')
  return outcome
}

/**
 * Called directly by consoleRoutes with its own app, not registered as a separate plugin, so the
 * onRoute hook added there covers these routes too. That hook must already be in place when this
 * runs, because Fastify applies it only to routes registered after it. The audit function comes in
 * as an argument because it depends on the operator the hook has stored for the request.
 */
export function operationsRoutes(app: FastifyInstance, audit: Audit): void {
  const { db, clock, storage, config } = app.services

  // ---- payments ----

  app.get(
    '/payments',
    {
      config: { consoleAction: 'payments.list' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: [...ORDER_STATES] },
            refundDue: { type: 'boolean', default: false },
          },
        },
      },
    },
    async (request) => {
      // refundDue has a schema default and so is always a boolean here, while state may be missing
      // and becomes null below, meaning no state filter.
      const q = request.query as { state?: OrderState; refundDue: boolean }
      // One reading of the clock serves the whole list, so pastItsTime judges each row against the
      // same moment.
      const now = clock.now()
      // The two counts take no filter from the query, so they stay the same whichever state is
      // being listed. The three reads run side by side outside a transaction, so an order that
      // changes between them can be in a count and not yet in the list.
      const [counts, refundsDue, rows] = await Promise.all([
        countOrdersByState(db),
        countRefundsDue(db),
        listOrdersForOperators(db, { state: q.state ?? null, refundDue: q.refundDue }),
      ])
      // Number() makes plain JSON numbers of amounts and times whatever form the driver gives them
      // in; the result is exact up to 2^53 - 1.
      return {
        code: 0,
        counts,
        refundsDue,
        items: rows.map((o) => ({
          orderNo: o.order_no,
          state: o.state,
          kind: o.kind,
          subject: o.subject,
          phone: o.phone,
          uid: o.buyer_id,
          amount: Number(o.amount),
          balanceUsed: Number(o.balance_used),
          pointsUsed: Number(o.points_used),
          remaining: Number(o.remaining),
          createdAt: Number(o.created_at),
          expiresAt: Number(o.expires_at),
          pastItsTime: pastItsTime(o, now),
          late: lateNoteOf(o),
        })),
      }
    },
  )

  app.post(
    '/payments/:orderNo/refund',
    { config: { consoleAction: 'payments.refund' }, schema: { params: orderNoParams } },
    async (request) => {
      const { orderNo } = request.params as { orderNo: string }
      await runAlone(db, async (trx) => {
        // Read first for two reasons: an unknown number is answered as not found instead of not
        // pending, and the entry below needs the remaining amount. Both sides of that entry carry
        // the same amount, since only the refund's status moves from due to refunded.
        const order = await findOrderByNo(trx, orderNo)
        if (!order) throw refused(MSG.notFound)
        // the money went back to the buyer through the provider; this records it
        if (!(await recordLateRefund(trx, orderNo, clock.now()))) throw refused(MSG.notPending)
        await audit(
          trx,
          request,
          'payments.refund',
          `order:${orderNo}`,
          { refund: 'due', amount: Number(order.remaining) },
          { refund: 'refunded', amount: Number(order.remaining) },
        )
      })
      return { code: 0 }
    },
  )

  // ---- the points mall ----

  app.get('/mall/goods', { config: { consoleAction: 'mall.goods' } }, async () => ({
    code: 0,
    items: (await listAllGoods(db)).map((g) => ({
      id: g.id,
      className: g.class_name,
      title: g.title,
      img: g.img,
      price: g.price,
      inventory: g.inventory,
      exchanged: g.number,
      onSale: g.state === 1,
    })),
  }))

  // The schema only asks for an integer, so -1 gets as far as setStock. The range is checked
  // there, and its 'bad_stock' outcome becomes the message that names 0 and MAX_STOCK.
  app.post(
    '/mall/goods/:id/stock',
    {
      config: { consoleAction: 'mall.stock' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['inventory'],
          properties: { inventory: { type: 'integer' } },
        },
      },
    },
    async (request) => {
      const id = idOf(request)
      const { inventory } = request.body as { inventory: number }
      await runAlone(db, async (trx) => {
        // The old stock has to be read before setStock, or the entry would have nothing to compare
        // with. If 5 were in stock and the operator sent 8, the entry would read 5 before and 8
        // after.
        const before = await findGoods(trx, id)
        if (!before) throw refused(MSG.notFound)
        const outcome = await setStock(trx, id, inventory, clock.now())
        if (outcome === 'bad_stock') throw refused(`库存须为 0 到 ${MAX_STOCK} 之间的整数`)
        // The item was found a moment ago, but setStock reports on its own lookup, so its
        // not_found is handled too instead of being logged as a change.
        if (outcome === 'not_found') throw refused(MSG.notFound)
        await audit(trx, request, 'mall.stock', `mall_goods:${id}`, { inventory: before.inventory }, { inventory })
      })
      return { code: 0 }
    },
  )

  app.get(
    '/mall/orders',
    {
      config: { consoleAction: 'mall.orders' },
      schema: { querystring: { type: 'object', properties: { state: { type: 'integer', enum: [1, 2, 3] } } } },
    },
    async (request) => {
      // A missing state is passed on as null, which asks for orders in every state. The values
      // used in this module are 1 for waiting to be shipped, 2 for shipped and 3 for cancelled.
      const { state } = request.query as { state?: number }
      return {
        code: 0,
        items: (await listMallOrders(db, state ?? null)).map((o) => ({
          id: o.id,
          orderNo: o.order_no,
          title: o.title,
          price: o.price,
          state: o.state,
          name: o.name,
          phone: o.phone,
          address: o.address,
          tracking: o.tracking_number,
          userPhone: o.user_phone,
          createdAt: Number(o.created_at),
        })),
      }
    },
  )

  app.post(
    '/mall/orders/:id/ship',
    {
      config: { consoleAction: 'mall.ship' },
      schema: {
        params: idParams,
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['tracking'],
          properties: { tracking: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const id = idOf(request)
      const { tracking } = request.body as { tracking: string }
      await runAlone(db, async (trx) => {
        // 'bad_tracking' is handled before expectDone because it has a message of its own telling
        // the operator the accepted form. The schema's limit of 64 characters is wider than the 4
        // to 40 in that message, so a number with spaces around it still reaches the service.
        const outcome = await shipMallOrder(trx, id, tracking, clock.now())
        if (outcome === 'bad_tracking') throw refused('快递单号为 4-40 位字母、数字或“-”')
        expectDone(outcome)
        // The states are written as constants: shipping takes an order from 1 to 2, and this line
        // is reached only once expectDone has let the outcome through. The tracking number is
        // logged trimmed, so " AB1234 " appears as "AB1234".
        await audit(
          trx,
          request,
          'mall.ship',
          `mall_order:${id}`,
          { state: 1 },
          { state: 2, tracking: tracking.trim() },
        )
      })
      return { code: 0 }
    },
  )

  app.post(
    '/mall/orders/:id/cancel',
    { config: { consoleAction: 'mall.cancel' }, schema: { params: idParams } },
    async (request) => {
      const id = idOf(request)
      // the points go back to the user and the item back to stock, in one transaction with the entry
      await runAlone(db, async (trx) => {
        // Unlike shipping, the entry records the state actually found, so the log shows whether
        // the order had been shipped before it was cancelled. It must be read before cancelOrder
        // changes it.
        const before = await findOrder(trx, id)
        if (!before) throw refused(MSG.notFound)
        const outcome = await cancelOrder(trx, id, clock.now())
        // This outcome gets its own wording, so it is tested before expectDone deals with the
        // remaining ones.
        if (outcome === 'wrong_state') throw refused('该订单已取消')
        expectDone(outcome)
        await audit(trx, request, 'mall.cancel', `mall_order:${id}`, { state: before.state }, { state: 3 })
      })
      return { code: 0 }
    },
  )

  // ---- content ----

  app.get('/content', { config: { consoleAction: 'content.list' } }, async () => {
    // Four independent reads run at once, and a failure in one fails the whole answer.
    const [classes, news, help, texts] = await Promise.all([
      listNewsClasses(db),
      listNewsForEditing(db),
      listHelpForEditing(db),
      listSiteTexts(db),
    ])
    // The lists of news and help leave the article bodies out; those come from the routes with an
    // id. Site texts carry their full content here because they have no read route of their own.
    return {
      code: 0,
      classes,
      news: news.map((a) => ({
        id: a.id,
        title: a.title,
        classId: a.class_id,
        className: a.class_name,
        publishedAt: Number(a.published_at),
        updatedAt: Number(a.updated_at),
      })),
      help: help.map((h) => ({ id: h.id, title: h.title, updatedAt: Number(h.updated_at) })),
      texts: texts.map((t) => ({ type: t.type, content: t.content, updatedAt: Number(t.updated_at) })),
    }
  })

  // One mapping serves the read route, the save answer and both sides of the audit entry, so the
  // before and after states can be compared field by field. A field added here therefore also goes
  // into the log, which already holds the full article content.
  const newsReply = (a: NonNullable<Awaited<ReturnType<typeof findNewsForEditing>>>) => ({
    id: a.id,
    classId: a.class_id,
    title: a.title,
    outline: a.outline,
    author: a.author,
    source: a.source,
    thumbnail: a.thumbnail,
    content: a.content,
    publishedAt: Number(a.published_at),
  })

  app.get(
    '/content/news/:id',
    { config: { consoleAction: 'content.list' }, schema: { params: idParams } },
    async (request) => {
      // Reading one article takes the same action as listing, so a role that may see the list may
      // open each item in it.
      const a = await findNewsForEditing(db, idOf(request))
      if (!a) throw refused(MSG.notFound)
      return { code: 0, article: newsReply(a) }
    },
  )

  // Creating and editing share one handler, registered once for each path. The path alone decides
  // which is meant: without an id the service is given null, with one it is given the article's
  // number. The params schema is attached only where the path has an id to check.
  for (const path of ['/content/news', '/content/news/:id']) {
    app.post(
      path,
      {
        config: { consoleAction: 'content.news_save' },
        schema: { body: NewsArticleForm, ...(path.endsWith(':id') ? { params: idParams } : {}) },
      },
      async (request) => {
        const id = path.endsWith(':id') ? idOf(request) : null
        const r = await runAlone(db, async (trx) => {
          // The request body has already passed NewsArticleForm's schema, which is why the cast is
          // enough here. Any refusal from saved() is thrown inside the transaction.
          const r = saved(await saveNewsArticle(trx, id, request.body as NewsArticleForm, clock.now()))
          // The target uses the id of the saved row, because for a new article the id from the
          // path is null. A new article has no earlier row, so its before state is left undefined.
          await audit(
            trx,
            request,
            'content.news_save',
            `news_article:${r.saved.id}`,
            r.before ? newsReply(r.before) : undefined,
            newsReply(r.saved),
          )
          return r
        })
        // The answer is built from the row the service returned, not from the request, so the
        // console shows what was stored, including the id of a new article.
        return { code: 0, article: newsReply(r.saved) }
      },
    )
  }

  app.get(
    '/content/help/:id',
    { config: { consoleAction: 'content.list' }, schema: { params: idParams } },
    async (request) => {
      const h = await findHelpForEditing(db, idOf(request))
      if (!h) throw refused(MSG.notFound)
      // The article goes out as the repository returns it, with no mapping in between, so a column
      // added to that query would appear in this answer.
      return { code: 0, article: h }
    },
  )

  // The same pairing as for news: the path without an id creates an article and the one with an id
  // edits it.
  for (const path of ['/content/help', '/content/help/:id']) {
    app.post(
      path,
      {
        config: { consoleAction: 'content.help_save' },
        schema: { body: HelpArticleForm, ...(path.endsWith(':id') ? { params: idParams } : {}) },
      },
      async (request) => {
        const id = path.endsWith(':id') ? idOf(request) : null
        const r = await runAlone(db, async (trx) => {
          const r = saved(await saveHelpArticle(trx, id, request.body as HelpArticleForm, clock.now()))
          // A missing earlier article is turned from null into undefined. The distinction matters
          // to appendAudit, which stores undefined as an empty column but null as the JSON text
          // "null".
          await audit(trx, request, 'content.help_save', `help_article:${r.saved.id}`, r.before ?? undefined, r.saved)
          return r
        })
        return { code: 0, article: r.saved }
      },
    )
  }

  app.post(
    '/content/texts/:type',
    {
      config: { consoleAction: 'content.texts_save' },
      schema: {
        params: {
          type: 'object',
          required: ['type'],
          properties: { type: { type: 'string', minLength: 1, maxLength: 32 } },
        },
        body: SiteTextForm,
      },
    },
    async (request) => {
      const { type } = request.params as { type: string }
      const r = await runAlone(db, async (trx) => {
        // An empty result means there is no text of that type, and it is refused before anything
        // is logged. The service hands back both the old and the new content, so no separate read
        // is needed for the entry.
        const r = await saveSiteText(trx, type, (request.body as { content: string }).content, clock.now())
        if (!r) throw refused(MSG.notFound)
        await audit(
          trx,
          request,
          'content.texts_save',
          `site_text:${type}`,
          { content: r.before },
          { content: r.after },
        )
        return r
      })
      return { code: 0, content: r.after }
    },
  )

  // ---- the policy documents: each change is a new version, which every user agrees to again ----

  const policyParams = {
    type: 'object',
    required: ['key'],
    properties: { key: PolicyDocumentKey },
  } as const

  app.get('/content/policies', { config: { consoleAction: 'content.list' } }, async () => {
    // Indexed by key so that the answer can follow the order of POLICY_DOCUMENTS instead of the
    // order of the rows. With two keys and only the second published, the answer still has two
    // items, the first with an empty title, version and changes.
    const published = new Map((await listPolicyDocuments(db)).map((d) => [d.key, d]))
    // every document, the ones not published yet too (with no version)
    return {
      code: 0,
      items: POLICY_DOCUMENTS.map((key) => {
        const d = published.get(key)
        return { key, title: d?.title ?? '', version: d?.version ?? '', changes: d?.changes ?? '' }
      }),
    }
  })

  app.get(
    '/content/policies/:key',
    { config: { consoleAction: 'content.list' }, schema: { params: policyParams } },
    async (request) => {
      // The list above also shows documents that were never published; opening one for which
      // nothing is found is refused here.
      const d = await findPolicyForEditing(db, (request.params as { key: PolicyDocumentKey }).key)
      if (!d) throw refused(MSG.notFound)
      return {
        code: 0,
        document: { key: d.key, title: d.title, version: d.version, changes: d.changes, content: d.content },
      }
    },
  )

  app.post(
    '/content/policies/:key',
    { config: { consoleAction: 'content.policy_publish' }, schema: { params: policyParams, body: PolicyVersionForm } },
    async (request) => {
      const { key } = request.params as { key: PolicyDocumentKey }
      const r = await runAlone(db, async (trx) => {
        // 'not_newer' is the one outcome that is not an object, and throwing on it narrows r for
        // the lines below. The refusal comes before the audit call, so a rejected version leaves
        // no entry.
        const r = await publishPolicyVersion(trx, key, request.body as PolicyVersionForm, clock.now())
        if (r === 'not_newer') throw refused('新版本的日期须晚于当前版本')
        // The first version of a document has nothing before it, so null becomes undefined here as
        // it does for help articles.
        await audit(
          trx,
          request,
          'content.policy_publish',
          `policy_document:${key}`,
          r.before ?? undefined,
          r.published,
        )
        return r
      })
      return { code: 0, document: r.published }
    },
  )

  app.get('/content/export', { config: { consoleAction: 'content.export' } }, async (request) => {
    // the stored images keep their addresses: the console's import takes them back as they are
    const { file, items } = await contentOf({ db, timeZone: config.timeZone }, async (url) => url)
    // Nothing is changed by an export, so the entry is written on db without a transaction. It is
    // awaited before the answer, so if the entry cannot be written the file is not sent. Only the
    // items value goes into the log, not the file itself.
    await audit(db, request, 'content.export', 'content', undefined, { items })
    return { code: 0, file }
  })

  // The limit of 16 MiB (16,777,216 bytes) replaces Fastify's default of 1 MiB, which a file with
  // many articles could exceed. The schema checks only that file is an object; what is inside it
  // is left to importContentData.
  app.post(
    '/content/import',
    {
      config: { consoleAction: 'content.import' },
      bodyLimit: 16 * 1024 * 1024,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['file'],
          properties: { file: { type: 'object' } },
        },
      },
    },
    async (request) => {
      const { file } = request.body as { file: unknown }
      let report
      try {
        // The import gets db and not a trx because it opens its own transaction, which is why
        // runAlone is not used here. The report parameter of beforeCommit is the import's own; the
        // outer variable is still unassigned when that callback runs.
        report = await importContentData(
          {
            db,
            storage,
            timeZone: config.timeZone,
            now: clock.now(),
            // the entry is written in the import's transaction: no import is kept without it
            beforeCommit: (trx, report) => audit(trx, request, 'content.import', 'content', undefined, report),
          },
          file,
          'stored',
        )
      } catch (err) {
        // Only a ContentError is about the file, so only its message is shown to the operator. Any
        // other error is thrown on unchanged, so that a database or storage failure is not
        // reported as a bad file.
        if (err instanceof ContentError) throw refused(`导入失败：${err.message}`)
        throw err
      }
      return { code: 0, report }
    },
  )

  // ---- gigs: what ended gigs still hold goes back to their employers ----

  app.get('/gigs/returns', { config: { consoleAction: 'gigs.returns' } }, async () => ({
    code: 0,
    settleDays: Math.round(config.gigs.settleWindowMs / 86_400_000),
    items: await gigsWaitingForReturn(db, clock.now(), config.gigs.settleWindowMs),
  }))

  app.post('/gigs/returns', { config: { consoleAction: 'gigs.return' } }, async (request) => {
    // The same moment is used for the count and for the sweep, so both apply the same settle
    // deadline.
    const now = clock.now()
    // Has to be read before the sweep, since afterwards the returned gigs would no longer be
    // waiting. The large last argument replaces the default that the read route above relies on.
    const waiting = await gigsWaitingForReturn(db, now, config.gigs.settleWindowMs, 100_000)
    // each gig's wages go back in a transaction of their own (a gig that conflicts with a payment
    // is left to the next sweep), so the entry that counts them is written after the sweep
    const done = await returnDueGigWages(db, now, config.gigs.settleWindowMs)
    // The two sides may differ. With two gigs holding 500 and 300 fen, before reads 2 gigs and 800
    // fen; if the second one is left for later, after reads 1 gig and 500 fen.
    await audit(
      db,
      request,
      'gigs.return',
      'gigs',
      { gigs: waiting.length, fen: waiting.reduce((n, g) => n + g.held, 0) },
      { returned: done.gigs, fen: done.fen },
    )
    return { code: 0, returned: done }
  })
}
