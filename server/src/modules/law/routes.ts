/*
 * Serves the law screens over POST and mounts the order routes beside them. Each handler here
 * takes a body described by the contract, runs the repository queries and shapes the rows for the
 * screen, turning fen into yuan on the way out. A missing firm, case or service is not an HTTP
 * error: the reply keeps status 200 and carries code 1 with a message.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { lawApi } from '@kestrova/contract/law'
import { DEFAULT_AVATAR_URL } from '../../lib/default-avatar.js'
import { lawOrderRoutes } from './orders-routes.js'
import {
  findCase,
  findFirm,
  findService,
  listFirmCases,
  listFirmLawyers,
  listFirms,
  listFirmServices,
} from './repository.js'

// The legal consulting family: /law/... (firms, lawyers, cases, services); purchases and ratings in law-orders.ts.

/** fen to the yuan the screens show */
export const yuan = (fen: number) => Number(fen) / 100

export const lawRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.services
  // `as const` keeps the literal type 'optional', which would otherwise widen to string.
  const open = { auth: 'optional' as const }
  await base.register(lawOrderRoutes)

  app.post(
    lawApi.firms.path,
    { config: open, schema: { body: lawApi.firms.body, response: { 200: lawApi.firms.reply } } },
    async (request) => ({
      code: 0,
      message: '成功',
      list: (await listFirms(db, request.body.type)).map((f) => ({
        ...f,
        number: Number(f.number ?? 0),
        price: yuan(f.price),
        im_price: yuan(f.im_price),
      })),
    }),
  )

  app.post(
    lawApi.firm.path,
    { config: open, schema: { body: lawApi.firm.body, response: { 200: lawApi.firm.reply } } },
    async (request) => {
      const id = request.body.class_id
      // Checked before the lists are read, since an unknown id would otherwise look like a firm
      // with nothing in it. The empty arrays keep the reply's shape the same in both cases.
      if (!(await findFirm(db, id)))
        return { code: 1, message: '律所不存在', list: [], server: [], user: [], caselist: [] }
      // None of the three lists depends on another, so they are requested together.
      const [lawyers, cases, services] = await Promise.all([
        listFirmLawyers(db, id),
        listFirmCases(db, id),
        listFirmServices(db, id),
      ])
      // `||` replaces an empty portrait as well as a null one. In `user` the value is the
      // username, not the uid: buyLawService finds the lawyer by name within the firm.
      return {
        code: 0,
        message: '成功',
        list: lawyers.map((l) => ({
          uid: l.uid,
          introduce: l.introduce,
          info: { portrait: l.portrait || DEFAULT_AVATAR_URL, username: l.username },
        })),
        server: services.map((s) => ({ ...s, price: yuan(s.price) })),
        user: lawyers.map((l) => ({ text: l.username, value: l.username })),
        caselist: cases,
      }
    },
  )

  app.post(
    lawApi.caseDetails.path,
    { config: open, schema: { body: lawApi.caseDetails.body, response: { 200: lawApi.caseDetails.reply } } },
    async (request) => {
      const details = await findCase(db, request.body.id)
      return details ? { code: 0, message: '成功', details } : { code: 1, message: '案例不存在' }
    },
  )

  app.post(
    lawApi.serviceDetails.path,
    { config: open, schema: { body: lawApi.serviceDetails.body, response: { 200: lawApi.serviceDetails.reply } } },
    async (request) => {
      // The spread comes first so that the converted price replaces the stored one: 12050 fen goes
      // out as 120.5.
      const s = await findService(db, request.body.id)
      return s
        ? { code: 0, message: '成功', details: { ...s, price: yuan(s.price) } }
        : { code: 1, message: '服务不存在' }
    },
  )
}
