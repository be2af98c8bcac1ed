/*
 * Registers the routes that read a résumé and save it in parts: two text forms and a picture. Each
 * save takes the user id from the session and hands only its own fields to the same save function.
 * Reading another person's résumé first needs proof from the chat records. The picture route also
 * keeps stored files in step with the saved address, so its steps depend on their order.
 */
import type { FastifyPluginAsync } from 'fastify'
import { envelope, S, type JsonSchema } from '../lib/envelope.js'
import { forbidden } from '../lib/errors.js'
import { currentUser } from '../plugins/auth.js'
import { hasResumeCardFrom } from '../repositories/chat.js'
import {
  BASIC_FIELDS,
  findResume,
  RESUME_FIELDS,
  resumeRecord,
  saveResume,
  WORK_FIELDS,
  type ResumeRecord,
} from '../repositories/resume.js'
import { findUserById } from '../repositories/users.js'
import { UploadError } from '../services/storage.js'

// The résumé family: /BiographicalNotes/... (the three résumé forms) and /user/notes (reading one).

/** `/user/notes` `type`: 0 when the user has no résumé yet. */
export const NO_RESUME = 0
export const HAS_RESUME = 1

const FIELD_MAX = 64

/**
 * Nullable because a user without a résumé gets null instead of a record of blanks.
 */
const RESUME = S.nullable(S.obj(Object.fromEntries(RESUME_FIELDS.map((f) => [f, S.str()]))))

/**
 * Every field is listed as required, so the handlers can call trim on each without checking for
 * undefined. An untouched input has to arrive as an empty string.
 */
const formSchema = (fields: readonly string[]): JsonSchema =>
  S.obj(Object.fromEntries(fields.map((f) => [f, S.str({ maxLength: FIELD_MAX })])), [...fields])

export const resumeRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock, storage } = app.services

  /**
   * A résumé: the user's own, or another user's when that user has sent the caller a résumé card
   * in chat. Anyone else's is refused, whether or not it exists.
   */
  app.get<{ Querystring: { uid?: number } }>(
    '/user/notes',
    {
      schema: {
        querystring: S.obj({ uid: S.id() }),
        response: { 200: envelope({ type: S.int(), details: RESUME, portrait: S.str() }) },
      },
    },
    async (request) => {
      const me = currentUser(request).id
      const owner = request.query.uid ?? me
      // Reading one's own résumé skips the chat query. For anyone else the check comes before both
      // reads, so a refusal reveals nothing about the owner.
      if (owner !== me && !(await hasResumeCardFrom(db, owner, me))) throw forbidden()
      const [resume, user] = await Promise.all([findResume(db, owner), findUserById(db, owner)])
      return {
        code: 0,
        message: '成功',
        type: resume ? HAS_RESUME : NO_RESUME,
        details: resume ? resumeRecord(resume) : null,
        portrait: user?.portrait ?? '',
      }
    },
  )

  app.post(
    '/BiographicalNotes/info',
    { schema: { body: S.obj({}), response: { 200: envelope({ info: RESUME }) } } },
    async (request) => {
      const resume = await findResume(db, currentUser(request).id)
      return { code: 0, message: '成功', info: resume ? resumeRecord(resume) : null }
    },
  )

  app.post<{ Body: Pick<ResumeRecord, (typeof BASIC_FIELDS)[number]> }>(
    '/BiographicalNotes/data_a',
    { schema: { body: formSchema(BASIC_FIELDS), response: { 200: envelope() } } },
    async (request) => {
      const me = currentUser(request).id
      // Trimming follows the schema's length check: 64 characters plus a trailing space count as
      // 65 and are rejected.
      const fields = Object.fromEntries(BASIC_FIELDS.map((f) => [f, request.body[f].trim()]))
      // Tested after trimming, so a name made only of spaces is refused too.
      if (fields.name === '') return { code: 1, message: '请输入真实姓名' }
      await saveResume(db, me, fields, clock.now())
      return { code: 0, message: '保存成功' }
    },
  )

  app.post<{ Body: Pick<ResumeRecord, (typeof WORK_FIELDS)[number]> }>(
    '/BiographicalNotes/data_b',
    { schema: { body: formSchema(WORK_FIELDS), response: { 200: envelope() } } },
    async (request) => {
      const me = currentUser(request).id
      const fields = Object.fromEntries(WORK_FIELDS.map((f) => [f, request.body[f].trim()]))
      await saveResume(db, me, fields, clock.now())
      return { code: 0, message: '保存成功' }
    },
  )

  // The picture of the résumé (form field `user` is sent by the client and not used).
  app.post(
    '/BiographicalNotes/biographical',
    { schema: { response: { 200: envelope({ url: S.str() }) } } },
    async (request) => {
      const me = currentUser(request).id
      let file
      try {
        file = (await storage.receive(request, ['image'])).file!
      } catch (err) {
        if (err instanceof UploadError) return { code: 1, message: err.message }
        throw err
      }
      // Read before the save, which overwrites the address of the old picture.
      const previous = (await findResume(db, me))?.biographical_url
      try {
        await saveResume(db, me, { biographical_url: file.url }, clock.now())
      } catch (err) {
        // The new file is already stored but no résumé points to it, so it is removed before the
        // error goes on.
        await storage.remove(file.url)
        throw err
      }
      // The old picture goes only after the new address is saved; a failed save thus leaves the
      // résumé with a picture that still exists.
      if (previous && previous !== file.url) await storage.remove(previous)
      return { code: 0, message: '上传成功', url: file.url }
    },
  )
}
