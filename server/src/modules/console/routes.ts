/*
 * Builds the console's guarded API as one Fastify plugin. An onRoute hook puts a session and role
 * check in front of each route that names an action, and stores the operator it finds for that
 * request. Handlers and the audit function read the operator back from there. Changes run inside
 * runAlone with their audit entry, and a refusal thrown in the callback skips the entry. The hook
 * has to be added before any route, including those from operationsRoutes.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { runAlone } from '../../infra/commit-group.js'
import { HttpError } from '../../lib/errors.js'
import { expectDone, idOf, idParams, MSG, reasonBody, reasonOf, refused, type Audit } from './kit.js'
import { operationsRoutes } from './operations-routes.js'
import { maskCardNumber } from '../../lib/bankcard.js'
import { findUserById, findUserByPhone } from '../accounts/repository.js'
import {
  approveCertification,
  listPendingCertifications,
  rejectCertification,
} from '../enterprise/certification-repository.js'
import { checkLedger } from '../ledger/service.js'
import { listWithdrawals, markWithdrawalPaid, rejectWithdrawal } from '../ledger/withdrawals.js'
import { listOrders as listMallOrders } from '../mall/repository.js'
import { countPendingDeletions } from '../privacy/repository.js'
import { countRefundsDue } from '../orders/repository.js'
import { listPendingSignIns, reviewSignIn } from '../volunteer/repository.js'
import { listAudit, userOrders, userSessions } from './repository.js'
import { actionsOf, permits, type Action } from './rules.js'
import { endUserSessions, OperatorAuth, recordAction, setBlocked, type Operator } from './service.js'

/*
 * The operator console's API under /console/api, apart from the app's /app and its sessions.
 * An operator's session travels in the `Console-Session` header (never the app's `Token`).
 * Every route but sign-in names its action (rules.ts): the operator must hold a role allowed to
 * take it, checked here, on the server. Every change, and every look at a private document, is
 * written to the audit log with the record's state before and after; a change and its entry are
 * written in one transaction, so that no change is kept without its entry.
 */

export const CONSOLE_SESSION_HEADER = 'console-session'

export const consoleRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, storage, sessions, limits, secret, config } = app.services
  // A single instance serves sign-in, sign-out and the check on each request, so all three work
  // with the same limits and session lifetimes.
  const auth = new OperatorAuth(db, clock, secret, limits, {
    idleMs: config.console.idleMs,
    maxMs: config.console.maxMs,
    scrypt: config.scrypt,
  })

  // Keyed by the request object, so an entry can be collected along with its request and needs no
  // clean-up. Only the guard hook writes to it, which means operatorOf returns undefined, despite
  // its type, on a route that names no action.
  const operators = new WeakMap<FastifyRequest, Operator>()
  /** The signed-in operator of a guarded route. */
  const operatorOf = (request: FastifyRequest) => operators.get(request)!
  // The caller passes the transaction, and this closure adds the operator, the address and the
  // time. Handlers therefore cannot log under another name, but they can use it only on guarded
  // routes.
  const audit: Audit = (trx, request, action, target, before, after) =>
    recordAction(trx, operatorOf(request), { action, target, before, after, ip: request.ip, at: clock.now() })

  // every route names its action; the session and the role are checked before anything else runs
  app.addHook('onRoute', (route) => {
    // This part runs once per route at registration, not per request. A route without an action is
    // left as it is, which is how sign-in stays open to someone who has no session yet.
    const action = route.config?.consoleAction
    if (action === undefined) return
    const hook = async (request: FastifyRequest) => {
      // Node gives header names in lower case, so the constant must be lower case as well. The
      // type allows an array for a repeated header, in which case the first value is used.
      const header = request.headers[CONSOLE_SESSION_HEADER]
      const operator = await auth.resolve(Array.isArray(header) ? header[0] : header)
      // The order decides the answer: 401 when there is no valid session, 403 when the session is
      // good but the role may not take this action. The operator is stored only after both tests
      // have passed.
      if (!operator) throw new HttpError(401, MSG.signedOut)
      if (!permits(operator.role, action)) throw new HttpError(403, MSG.forbidden)
      operators.set(request, operator)
    }
    // A route's onRequest may be missing, a single function or an array, so it is made into an
    // array first. The guard goes in front. As onRequest runs before Fastify parses and validates
    // the body, a caller without a session gets 401 even when the body is malformed.
    const existing = route.onRequest ? (Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]) : []
    route.onRequest = [hook, ...existing]
  })
  // no console answer is kept by a browser or a proxy
  app.addHook('onSend', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
  })

  app.post(
    '/sign-in',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', maxLength: 64 },
            password: { type: 'string', maxLength: 256 },
            code: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { name: string; password: string; code?: string }
      // The code is optional in the schema because the first attempt may be sent without one; the
      // outcome then tells the console what to ask for next.
      const r = await auth.signIn({ ...body, ip: request.ip })
      switch (r.outcome) {
        // The actions of the role are sent along so that the console can decide what to display.
        // They grant nothing by themselves, since the hook checks the role again on each guarded
        // request.
        case 'signed_in':
          return {
            code: 0,
            token: r.token,
            operator: { name: r.operator.name, role: r.operator.role, actions: actionsOf(r.operator.role) },
          }
        // Enrolment and a missing code are steps on the way, not failures, so they are ordinary
        // answers with codes 2 and 3 instead of thrown errors. No token is given in either case.
        case 'enrol':
          return { code: 2, message: '请用身份验证器扫描二维码，然后输入其显示的验证码', secret: r.secret, uri: r.uri }
        case 'code_needed':
          return { code: 3, message: MSG.codeNeeded }
        case 'too_many':
          throw new HttpError(429, MSG.tooMany, 1)
        // Covers every outcome not named above. Only 'bad_code' gets its own message; the rest
        // share the one for wrong credentials, so the answer does not tell which part was wrong.
        default:
          throw new HttpError(401, r.outcome === 'bad_code' ? MSG.badCode : MSG.badCredentials, 1)
      }
    },
  )

  // Signing out has no action of its own and borrows dashboard.view to get the guard, so a role
  // without that action could not sign out here.
  app.post('/sign-out', { config: { consoleAction: 'dashboard.view' } }, async (request) => {
    await auth.signOut(operatorOf(request), request.ip)
    return { code: 0 }
  })

  app.get('/me', { config: { consoleAction: 'dashboard.view' } }, async (request) => {
    // Taken from what the guard stored, so no further query is needed.
    const o = operatorOf(request)
    return { code: 0, operator: { name: o.name, role: o.role, actions: actionsOf(o.role) } }
  })

  // ---- what waits ----

  app.get('/dashboard', { config: { consoleAction: 'dashboard.view' } }, async () => {
    // Four of these are lists whose length is counted below, and two are already counts. The
    // withdrawals call passes 10_000 explicitly, whereas the list route relies on the default. The
    // shipments are the mall orders in state 1, those waiting to be sent.
    const [certifications, withdrawals, signIns, shipments, refundsDue, deletions] = await Promise.all([
      listPendingCertifications(db),
      listWithdrawals(db, 'pending', 10_000),
      listPendingSignIns(db),
      listMallOrders(db, 1),
      countRefundsDue(db),
      countPendingDeletions(db),
    ])
    return {
      code: 0,
      waiting: {
        certifications: certifications.length,
        withdrawals: withdrawals.length,
        signIns: signIns.length,
        shipments: shipments.length,
        refundsDue,
        deletions,
      },
    }
  })

  // ---- certifications ----

  app.get('/certifications', { config: { consoleAction: 'certifications.list' } }, async () => {
    // The list carries only what is needed to pick an application; its documents are shown by the
    // route with an id, which takes a separate action.
    const pending = await listPendingCertifications(db)
    return {
      code: 0,
      items: pending.map((p) => ({
        id: p.id,
        name: p.corporate_name,
        ownerPhone: p.owner_phone,
        submittedAt: p.updated_at,
        recertification: p.recertification,
      })),
    }
  })

  app.get(
    '/certifications/:id',
    { config: { consoleAction: 'certifications.view' }, schema: { params: idParams } },
    async (request) => {
      const id = idOf(request)
      // Searches the pending list instead of loading the enterprise by id, so an application that
      // has already been decided cannot be opened here, even by someone who knows its id.
      const p = (await listPendingCertifications(db)).find((c) => c.id === id)
      if (!p) throw refused(MSG.notPending)
      // the identity documents are private: addresses that work for a few minutes, and each look is logged
      await audit(db, request, 'certifications.view', `enterprise:${id}`)
      // The licence, the permit and the identity images get signed addresses, while the album is
      // passed on as stored. The permit may be absent and is then sent as an empty string, so that
      // no address is signed for nothing.
      return {
        code: 0,
        certification: {
          id: p.id,
          uid: p.uid,
          name: p.corporate_name,
          ownerPhone: p.owner_phone,
          phone: p.phone,
          email: p.email,
          address: p.address,
          employees: p.employees,
          founded: p.founded,
          submittedAt: p.updated_at,
          recertification: p.recertification,
          license: storage.signedUrl(p.license),
          permit: p.permit ? storage.signedUrl(p.permit) : '',
          idImages: p.id_images.map((u) => storage.signedUrl(u)),
          album: p.img_list,
        },
      }
    },
  )

  app.post(
    '/certifications/:id/approve',
    { config: { consoleAction: 'certifications.approve' }, schema: { params: idParams } },
    async (request) => {
      const id = idOf(request)
      await runAlone(db, async (trx) => {
        // expectDone throws unless the approval went through, so the fixed states in the entry
        // describe a change that was made. When two operators decide at the same time, an outcome
        // refused by expectDone is not logged.
        expectDone(await approveCertification(trx, id, clock.now()))
        await audit(
          trx,
          request,
          'certifications.approve',
          `enterprise:${id}`,
          { state: 'reviewing' },
          { state: 'certified' },
        )
      })
      return { code: 0 }
    },
  )

  app.post(
    '/certifications/:id/reject',
    { config: { consoleAction: 'certifications.reject' }, schema: { params: idParams, body: reasonBody } },
    async (request) => {
      const id = idOf(request)
      // The reason is taken from the body before the transaction opens, so a reason that is
      // refused does not start one.
      const reason = reasonOf(request.body)
      await runAlone(db, async (trx) => {
        expectDone(await rejectCertification(trx, id, reason, clock.now()))
        await audit(
          trx,
          request,
          'certifications.reject',
          `enterprise:${id}`,
          { state: 'reviewing' },
          { state: 'rejected', reason },
        )
      })
      return { code: 0 }
    },
  )

  // ---- volunteer sign-in photos ----

  app.get('/signins', { config: { consoleAction: 'signins.list' } }, async () => ({
    code: 0,
    items: (await listPendingSignIns(db)).map((s) => ({
      id: s.id,
      title: s.title,
      time: s.time,
      phone: s.phone,
      username: s.username,
      photo: s.photo,
      signedAt: Number(s.signed_at),
    })),
  }))

  // Both verdicts share one handler, and the loop builds the path, the action and the log's action
  // name from the same word. The as const keeps the two words as literal types, without which the
  // action names would not match the Action type.
  for (const verdict of ['approve', 'reject'] as const) {
    app.post(
      `/signins/:id/${verdict}`,
      { config: { consoleAction: `signins.${verdict}` }, schema: { params: idParams } },
      async (request) => {
        const id = idOf(request)
        await runAlone(db, async (trx) => {
          // The verdict goes to the service as a boolean, true for approve. In the entry a sign-in
          // photo moves from 'review' to 'signed_in' when approved and to 'none' when rejected.
          expectDone(await reviewSignIn(trx, id, verdict === 'approve', clock.now()))
          await audit(
            trx,
            request,
            `signins.${verdict}`,
            `volunteer_order:${id}`,
            { state: 'review' },
            { state: verdict === 'approve' ? 'signed_in' : 'none' },
          )
        })
        return { code: 0 }
      },
    )
  }

  // ---- withdrawals ----

  app.get(
    '/withdrawals',
    {
      config: { consoleAction: 'withdrawals.list' },
      schema: { querystring: { type: 'object', properties: { all: { type: 'boolean', default: false } } } },
    },
    async (request) => {
      const { all } = request.query as { all: boolean }
      // null stands for every state; without all=true only the pending requests are listed.
      const rows = await listWithdrawals(db, all ? null : 'pending')
      // The card number is masked here, on the server, so the full number is not part of the
      // answer. The mask has to stay in this mapping if fields are added.
      return {
        code: 0,
        items: rows.map((w) => ({
          id: w.id,
          state: w.state,
          amount: Number(w.amount),
          name: w.name,
          card: maskCardNumber(w.card_no),
          bank: w.bank,
          phone: w.phone,
          uid: w.user_id,
          askedAt: Number(w.created_at),
          reason: w.reason,
        })),
      }
    },
  )

  app.post(
    '/withdrawals/:id/pay',
    { config: { consoleAction: 'withdrawals.pay' }, schema: { params: idParams } },
    async (request) => {
      const id = idOf(request)
      await runAlone(db, async (trx) => {
        // The payment is recorded and its entry written in one transaction. A request that is no
        // longer pending should stop at expectDone, so the entry's before state can be the
        // constant 'pending'.
        expectDone(await markWithdrawalPaid(trx, id, clock.now()))
        await audit(trx, request, 'withdrawals.pay', `withdrawal:${id}`, { state: 'pending' }, { state: 'paid' })
      })
      return { code: 0 }
    },
  )

  app.post(
    '/withdrawals/:id/reject',
    { config: { consoleAction: 'withdrawals.reject' }, schema: { params: idParams, body: reasonBody } },
    async (request) => {
      const id = idOf(request)
      // Taken once and used twice, so the reason kept with the withdrawal and the one in the log
      // are the same.
      const reason = reasonOf(request.body)
      await runAlone(db, async (trx) => {
        expectDone(await rejectWithdrawal(trx, id, reason, clock.now()))
        await audit(
          trx,
          request,
          'withdrawals.reject',
          `withdrawal:${id}`,
          { state: 'pending' },
          { state: 'rejected', reason },
        )
      })
      return { code: 0 }
    },
  )

  app.get('/ledger/check', { config: { consoleAction: 'ledger.check' } }, async (request) => {
    // The check changes nothing, yet it is logged. The entry holds only the result and the number
    // of problems, while the answer to the operator carries the full details.
    const check = await checkLedger(db)
    await audit(db, request, 'ledger.check', 'ledger', undefined, { ok: check.ok, problems: check.problems.length })
    return { code: 0, check }
  })

  // ---- users ----

  const userView = async (uid: number) => {
    // Shared by the search and by the routes that change a user, so each of them answers with the
    // same shape. The user is looked up first, and the two lists are read only if the user exists.
    const user = await findUserById(db, uid)
    if (!user) throw refused(MSG.notFound)
    const [userSessionRows, orders] = await Promise.all([userSessions(db, uid), userOrders(db, uid)])
    // Blocked is derived from whether a time is stored, so a null blocked_at means not blocked.
    // The orders keep their column names, such as order_no, because the row is spread and only the
    // amount and the creation time are replaced.
    return {
      id: user.id,
      phone: user.phone,
      username: user.username,
      createdAt: Number(user.created_at),
      blocked: user.blocked_at !== null,
      sessions: userSessionRows.map((s) => ({
        id: s.id,
        createdAt: Number(s.created_at),
        lastSeenAt: Number(s.last_seen_at),
        expiresAt: Number(s.expires_at),
      })),
      orders: orders.map((o) => ({ ...o, amount: Number(o.amount), created_at: Number(o.created_at) })),
    }
  }

  app.get(
    '/users',
    {
      config: { consoleAction: 'users.find' },
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: { type: 'string', pattern: '^1[3-9]\\d{9}$' } },
        },
      },
    },
    async (request) => {
      const { phone } = request.query as { phone: string }
      // The schema has already limited the phone to 11 digits beginning with 13 to 19. This lookup
      // only finds the id; userView then reads the user again together with sessions and orders.
      const user = await findUserByPhone(db, phone)
      if (!user) throw refused('没有这个手机号的用户')
      return { code: 0, user: await userView(user.id) }
    },
  )

  app.post(
    '/users/:id/end-sessions',
    { config: { consoleAction: 'users.end_sessions' }, schema: { params: idParams } },
    async (request) => {
      const id = idOf(request)
      // The callback returns a function instead of calling it, so that it runs only after runAlone
      // has finished. If the transaction fails, the exception passes this point and the function
      // is not called.
      const confirmed = await runAlone(db, async (trx) => {
        if (!(await findUserById(trx, id))) throw refused(MSG.notFound)
        const { ended, confirmed } = await endUserSessions(trx, sessions, id)
        // The count of ended sessions is logged as the before state, with zero after it: ending
        // three sessions reads as 3, then 0.
        await audit(trx, request, 'users.end_sessions', `user:${id}`, { sessions: ended }, { sessions: 0 })
        return confirmed
      })
      // Awaited before the user is read again, so the answer is not sent until this step is
      // complete.
      await confirmed()
      return { code: 0, user: await userView(id) }
    },
  )

  for (const verb of ['block', 'unblock'] as const) {
    app.post(
      `/users/:id/${verb}`,
      { config: { consoleAction: `users.${verb}` }, schema: { params: idParams } },
      async (request) => {
        const id = idOf(request)
        const confirmed = await runAlone(db, async (trx) => {
          // Read before setBlocked, because the entry needs the earlier state; the after state
          // follows from the verb alone.
          const user = await findUserById(trx, id)
          if (!user) throw refused(MSG.notFound)
          // One service call handles both verbs, with true for block. As with ending sessions, it
          // returns a function that must wait until the transaction is over.
          const confirmed = await setBlocked(trx, sessions, id, verb === 'block', clock.now())
          await audit(
            trx,
            request,
            `users.${verb}`,
            `user:${id}`,
            { blocked: user.blocked_at !== null },
            { blocked: verb === 'block' },
          )
          return confirmed
        })
        await confirmed()
        // Read anew on db after the change, so the answer shows the blocked flag and the sessions
        // as they now stand.
        return { code: 0, user: await userView(id) }
      },
    )
  }

  // ---- payments, the mall, content, gigs ----

  operationsRoutes(app, audit)

  // ---- the audit log: read only, no route changes it ----

  app.get(
    '/audit',
    {
      config: { consoleAction: 'audit.list' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'integer', minimum: 1 },
            operator: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { before?: number; operator?: string }
      // The page size is fixed at 50. To go further back, the console sends the smallest id it has
      // as before, and the entry with that id is not repeated.
      const rows = await listAudit(db, { limit: 50, beforeId: q.before, operator: q.operator })
      // The before and after states are passed on as the repository returns them, without being
      // parsed here.
      return {
        code: 0,
        items: rows.map((r) => ({
          id: r.id,
          operator: r.operator_name,
          action: r.action,
          target: r.target,
          before: r.before,
          after: r.after,
          ip: r.ip,
          at: Number(r.at),
        })),
      }
    },
  )
}

/**
 * Extends Fastify's own route config type, so that an action name missing from Action fails to
 * compile. It exists only for the type checker; the check on each request is done by the onRoute
 * hook above.
 */
declare module 'fastify' {
  // The field is optional because routes outside the console, and sign-in, have no action. The
  // compiler therefore does not notice when a new console route omits it, and such a route would
  // run without the guard.
  interface FastifyContextConfig {
    /** The console action a route takes (modules/console/rules.ts); its roles are checked first. */
    consoleAction?: Action
  }
}
