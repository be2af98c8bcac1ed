/*
 * Hands out the policy texts without a login and logs a user's agreement to them. The list reports
 * the newest version among the documents, and the post takes an agreement only when it names the
 * version in force, checking before it writes.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { consentApi } from '@kestrova/contract/consent'
import { currentUser } from '../../plugins/auth.js'
import { schemaOf } from '../../lib/route.js'
import { findPolicyDocument, listPolicyDocuments } from './repository.js'
import { checkAgreement, CONSENT_MESSAGES, recordConsent } from './service.js'
import type { PolicyDocumentKey } from '@kestrova/contract/consent'

// The policy documents (read before any session exists) and the consent log of a logged-in user.

export const consentRoutes: FastifyPluginAsync = async (base) => {
  const app = base.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock } = app.services

  app.get(consentApi.policy.path, { config: { auth: 'none' }, schema: schemaOf(consentApi.policy) }, async () => {
    const documents = (await listPolicyDocuments(db)).map((d) => ({ ...d, key: d.key as PolicyDocumentKey }))
    // Versions compare as text, character by character, so '1.9' ranks above '1.10'; with no
    // documents the result stays ''.
    const version = documents.reduce((newest, d) => (d.version > newest ? d.version : newest), '')
    return { code: 1, message: '成功', version, documents }
  })

  app.get(
    consentApi.document.path,
    { config: { auth: 'none' }, schema: schemaOf(consentApi.document) },
    async (request) => {
      const doc = await findPolicyDocument(db, request.query.key)
      // An unknown key is an ordinary reply with code 0, not a thrown error.
      return doc
        ? { code: 1, message: '成功', data: { ...doc, key: doc.key as PolicyDocumentKey } }
        : { code: 0, message: '文档不存在' }
    },
  )

  app.post(consentApi.record.path, { schema: schemaOf(consentApi.record) }, async (request) => {
    const user = currentUser(request)
    const checked = await checkAgreement(db, request.body.version)
    // Returning here keeps a missing or outdated agreement out of the log.
    if ('refused' in checked) return { code: 0, message: CONSENT_MESSAGES[checked.refused] }
    // Agreeing again to the same version also succeeds, but the insert skips the duplicate and the
    // first record stays.
    await recordConsent(db, {
      uid: user.id,
      version: checked.version,
      agreedAt: request.body.agreed_at,
      now: clock.now(),
    })
    return { code: 1, message: '已记录' }
  })
}
