import { CERTIFICATION_TEXT_FIELDS, enterpriseApi, type CertificationTextField } from '@kestrova/contract'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync } from 'fastify'
import { schemaOf } from '../../lib/route.js'
import { currentUser } from '../../plugins/auth.js'
import { withUploads } from '../../plugins/uploads.js'
import { asSubmitted, findEnterpriseByOwner, submitCertification } from './certification-repository.js'
import { ENTERPRISE_STATE } from './repository.js'
import { PRIVATE_URL, StorageService, UploadError } from '../../infra/storage.js'
import { enterpriseFields } from './shared.js'

// Certification: the user's submission (/attestation), submitting it (/attestation_add) and the
// image upload of the forms (/upload).

/** `/attestation` answers -100 when the user has submitted no certification at all. */
export const NOT_CERTIFIED = -100

/** The enterprise kind sent as `enterprisestype`: 0 is an enterprise run by its owner. */
const OWNER_KIND = 0

const STATE_MESSAGES: Record<number, string> = {
  [ENTERPRISE_STATE.reviewing]: '正在审核中，请耐心等待！',
  [ENTERPRISE_STATE.certified]: '您已成功认证企业！',
}

/** The stored address of an image uploaded here, as `/upload` answers it. */
const STORED_IMAGE = /^\/storage\/\d{4}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** A list of image addresses sent as an array or as the text of a JSON array; null when neither. */
function urlList(value: unknown): string[] | null {
  let list = value
  if (typeof value === 'string') {
    if (value.trim() === '') return []
    try {
      list = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (value === undefined || value === null) return []
  if (!Array.isArray(list) || !list.every((u): u is string => typeof u === 'string')) return null
  return list
}

export const certificationRoutes: FastifyPluginAsync = async (instance) => {
  const app = instance.withTypeProvider<TypeBoxTypeProvider>()
  const { db, clock, storage } = app.services

  app.post(enterpriseApi.attestation.path, { schema: schemaOf(enterpriseApi.attestation) }, async (request) => {
    const enterprise = await findEnterpriseByOwner(db, currentUser(request).id)
    if (!enterprise) return { code: NOT_CERTIFIED, message: '请先完成企业认证', state: null }
    return {
      code: 0,
      message:
        enterprise.state === ENTERPRISE_STATE.rejected
          ? enterprise.message || '审核未通过'
          : (STATE_MESSAGES[enterprise.state] ?? ''),
      state: enterprise.state,
      enterprise_id: enterprise.id,
      enterprisestype: OWNER_KIND,
      data: {
        id: enterprise.id,
        state: enterprise.state,
        // the owner sees what they last submitted, approved or not
        ...enterpriseFields(asSubmitted(enterprise)),
      },
    }
  })

  app.post(enterpriseApi.attestationAdd.path, { schema: schemaOf(enterpriseApi.attestationAdd) }, async (request) => {
    const user = currentUser(request)
    const body = request.body
    const refuse = (message: string) => ({ code: 1, status: 'fail', message })

    // filled below, one field at a time in the form's order
    const texts = {} as Record<CertificationTextField, string>
    for (const field of CERTIFICATION_TEXT_FIELDS) {
      const value = (body[field.key] ?? '').trim()
      if (value === '') return refuse(field.message)
      if ([...value].length > field.max) return refuse(`${field.label}过长`)
      texts[field.key] = value
    }
    if (!/^\d{1,9}$/.test(texts.number)) return refuse('在职人数请填写整数')

    // Only images the applicant uploaded here are accepted (addresses come back signed: the
    // signature is dropped). The licence, the identity card and the other certificate stay private;
    // the album photos are shown on the enterprise page.
    const owned = async (url: string) => (await storage.ownerOf(url)) === user.id
    const privateImage = async (url: string) => PRIVATE_URL.test(url) && (await owned(url))
    const albumImage = async (url: string) => (PRIVATE_URL.test(url) || STORED_IMAGE.test(url)) && (await owned(url))
    const every = async (urls: string[], ok: (u: string) => Promise<boolean>) =>
      (await Promise.all(urls.map(ok))).every(Boolean)
    const license = StorageService.withoutQuery((body.license ?? '').trim())
    if (!(await privateImage(license))) return refuse('请上传营业执照')
    const idImages = urlList(body.id)?.map(StorageService.withoutQuery) ?? null
    if (!idImages || idImages.length !== 2 || !(await every(idImages, privateImage))) {
      return refuse('请上传法人身份证正反面')
    }
    const albumSent = urlList(body.img_list)?.map(StorageService.withoutQuery) ?? null
    if (!albumSent || albumSent.length === 0 || albumSent.length > 6 || !(await every(albumSent, albumImage))) {
      return refuse('请上传公司环境照片')
    }
    const permit = StorageService.withoutQuery((body.permit ?? '').trim())
    if (permit !== '' && !(await privateImage(permit))) return refuse('其他图片无效，请重新上传')
    const album: string[] = []
    for (const url of albumSent) album.push(await storage.publish(url))

    await submitCertification(
      db,
      user.id,
      {
        name: texts.name,
        phone: texts.phone,
        email: texts.email,
        address: texts.address,
        employees: Number(texts.number),
        introduce: texts.introduce,
        work: texts.work,
        founded: texts.time,
        license,
        idImages,
        imgList: album,
        permit,
      },
      clock.now(),
    )
    return { code: 0, status: 'waiting', message: '提交成功，正在审核中，请耐心等待！' }
  })

  // The certificate images (and other pictures of the forms): one image per request.
  await withUploads(instance, (uploads) => {
    uploads.post(enterpriseApi.upload.path, { schema: schemaOf(enterpriseApi.upload) }, async (request) => {
      currentUser(request)
      try {
        // the certification form's pictures (`name=license`) are private until a form shows them publicly
        const isPrivate = request.query.name === 'license'
        const { file } = await storage.receive(request, ['image'], { private: isPrivate })
        const url = storage.signedUrl(file!.url)
        // Two forms read the address from different places: both get it.
        return { code: 0, message: '上传成功', url, data: { url } }
      } catch (err) {
        if (err instanceof UploadError) return { code: 1, message: err.message }
        throw err
      }
    })
  })
}
