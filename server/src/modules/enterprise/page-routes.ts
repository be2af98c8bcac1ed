/*
 * Answers the details of one enterprise, looked up by the id in the body, without requiring a
 * login. An unknown id and a never certified enterprise get the same reply.
 */
import { enterpriseApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../../lib/route.js'
import { findEnterpriseById, isPublic, premisesPhotos } from './certification-repository.js'
import { enterpriseFields } from './shared.js'

// The public enterprise page.

export const enterprisePageRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.services

  app.post(
    enterpriseApi.details.path,
    { config: { auth: 'none' }, schema: schemaOf(enterpriseApi.details) },
    async (request) => {
      const enterprise = await findEnterpriseById(db, request.body.id)
      // Applications that were never approved have no public page.
      if (!enterprise || !isPublic(enterprise)) return { code: 1, message: '企业不存在' }
      // premisesPhotos pads its list to six, so two photos fill `a` and `b` and leave the rest ''.
      const [a = '', b = '', c = '', d = '', e = '', f = ''] = premisesPhotos(enterprise)
      // Uses the row's own columns, not asSubmitted, so a certified enterprise's resubmitted
      // details stay hidden until approved.
      return {
        code: 0,
        message: '成功',
        details: {
          id: enterprise.id,
          ...enterpriseFields(enterprise),
          a,
          b,
          c,
          d,
          e,
          f,
          latitude: enterprise.latitude,
          longitude: enterprise.longitude,
        },
      }
    },
  )
}
