import { RESUME_BASIC_FIELDS, RESUME_WORK_FIELDS, resumeApi } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { forbidden } from '../../lib/errors.js'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import { findResume, hasResumeCardFrom, resumeRecord, saveResume } from './repository.js'
import { findUserById } from '../accounts/repository.js'
import { UploadError } from '../../infra/storage.js'

// The résumé family: /BiographicalNotes/... (the three résumé forms) and /user/notes (reading one).

/** `/user/notes` `type`: 0 when the user has no résumé yet. */
export const NO_RESUME = 0
export const HAS_RESUME = 1

/** The named fields of a form, trimmed. */
const trimmed = <K extends string>(body: Record<K, string>, keys: readonly K[]) =>
  Object.fromEntries(keys.map((k) => [k, body[k].trim()])) as Record<K, string>

export const resumeRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, storage } = app.services

  /**
   * A résumé: the user's own, or another user's when that user has sent the caller a résumé card
   * in chat. Anyone else's is refused, whether or not it exists.
   */
  app.get(resumeApi.notes.path, { schema: schemaOf(resumeApi.notes) }, async (request) => {
    const me = currentUser(request).id
    const owner = request.query.uid ?? me
    if (owner !== me && !(await hasResumeCardFrom(db, owner, me))) throw forbidden()
    const [resume, user] = await Promise.all([findResume(db, owner), findUserById(db, owner)])
    return {
      code: 0,
      message: '成功',
      type: resume ? HAS_RESUME : NO_RESUME,
      details: resume ? resumeRecord(resume) : null,
      portrait: user?.portrait ?? '',
    }
  })

  app.post(resumeApi.info.path, { schema: schemaOf(resumeApi.info) }, async (request) => {
    const resume = await findResume(db, currentUser(request).id)
    return { code: 0, message: '成功', info: resume ? resumeRecord(resume) : null }
  })

  app.post(resumeApi.saveBasic.path, { schema: schemaOf(resumeApi.saveBasic) }, async (request) => {
    const me = currentUser(request).id
    const fields = trimmed(request.body, RESUME_BASIC_FIELDS)
    if (fields.name === '') return { code: 1, message: '请输入真实姓名' }
    await saveResume(db, me, fields, clock.now())
    return { code: 0, message: '保存成功' }
  })

  app.post(resumeApi.saveWork.path, { schema: schemaOf(resumeApi.saveWork) }, async (request) => {
    const me = currentUser(request).id
    await saveResume(db, me, trimmed(request.body, RESUME_WORK_FIELDS), clock.now())
    return { code: 0, message: '保存成功' }
  })

  // The picture of the résumé (form field `user` is sent by the client and not used).
  await withUploads(instance, (uploads) => {
    uploads.post(resumeApi.picture.path, { schema: schemaOf(resumeApi.picture) }, async (request) => {
      const me = currentUser(request).id
      let file
      try {
        file = (await storage.receive(request, ['image'])).file!
      } catch (err) {
        if (err instanceof UploadError) return { code: 1, message: err.message }
        throw err
      }
      const previous = (await findResume(db, me))?.biographical_url
      try {
        await saveResume(db, me, { biographical_url: file.url }, clock.now())
      } catch (err) {
        await storage.remove(file.url)
        throw err
      }
      if (previous && previous !== file.url) await storage.remove(previous)
      return { code: 0, message: '上传成功', url: file.url }
    })
  })
}
