import { CERTIFICATION_TEXT_FIELDS, type CertificationTextField } from '@kestrova/contract/fields'
import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { createMessageBar } from '@/utils/message-bar'
import { createImageGroup } from '@/core/image-upload'
import { emptyTexts, pickTexts, text } from '@/utils/text'

export const ENTERPRISE_STATUS = 'pages/my/enterprise/status'
/** every certificate image goes to the same upload address */
export const CERTIFICATE_UPLOAD_PATH = '/upload?name=license'
export const UPLOAD_DONE_TEXT = '上传完成！'
export const SUBMITTING_TEXT = '正在提交...'
export const CONFIRM_TEXT = '请确保企业信息真实有效，审核工作将在3-7个工作日。请关注审核进度！'

/** How each text field shows and what it lets the user type. */
const FIELD_VIEW: Record<
  CertificationTextField,
  { placeholder: string; input: 'text' | 'tel' | 'email' | 'digit' | 'textarea' | 'date' }
> = {
  name: { placeholder: '企业全称', input: 'text' },
  phone: { placeholder: '联系电话', input: 'tel' },
  email: { placeholder: '邮箱', input: 'email' },
  address: { placeholder: '公司详细地址', input: 'text' },
  number: { placeholder: '在职人数', input: 'digit' },
  introduce: { placeholder: '企业介绍', input: 'textarea' },
  work: { placeholder: '公司主营业务', input: 'textarea' },
  time: { placeholder: '成立时间', input: 'date' },
}

/** The text fields, in the order the form shows and checks them (the server checks them alike). */
export const ENTERPRISE_TEXT_FIELDS = CERTIFICATION_TEXT_FIELDS.map(({ key, label, message }) => ({
  key,
  label,
  message,
  ...FIELD_VIEW[key],
}))

export type EnterpriseTextField = CertificationTextField
const TEXT_KEYS = CERTIFICATION_TEXT_FIELDS.map((f) => f.key)

/** The image checks that follow the text checks, in order. */
export const IMAGE_MESSAGES = {
  license: '请上传营业执照',
  id: '请上传法人身份证正反面',
  img_list: '请上传公司环境照片',
} as const

export interface EnterpriseForm extends Record<EnterpriseTextField, string> {
  license: string
  id: string[]
  img_list: string[]
}

/** The first failing check's message, or null when the form may be sent. */
export function checkEnterpriseForm(f: EnterpriseForm): string | null {
  for (const field of ENTERPRISE_TEXT_FIELDS) if (f[field.key] === '') return field.message
  if (f.license === '') return IMAGE_MESSAGES.license
  if (f.id.length < 2) return IMAGE_MESSAGES.id
  if (f.img_list.length === 0) return IMAGE_MESSAGES.img_list
  return null
}

/**
 * The enterprise certification form: the enterprise's details and certificate images, sent for
 * review. Opened with `state=2` it is a resubmission: the texts come filled from the earlier
 * submission, the images are uploaded again.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const images = (max: number, doneText?: string) =>
    createImageGroup(ctx, { max, path: CERTIFICATE_UPLOAD_PATH, doneText, sourceType: ['album', 'camera'] })

  const s = reactive({
    /** 0 for a first submission, 2 for a resubmission */
    state: 0,
    ...emptyTexts(TEXT_KEYS),
    fields: ENTERPRISE_TEXT_FIELDS,
    bar: createMessageBar(ctx.timers),
    /** the founding-date picker is open */
    datePicking: false,
    /** from the confirmed send until the reply (and for good after a success) */
    saving: false,

    // The four image groups; what is sent is what each of them holds at the moment of sending,
    // so an image the user deleted is not submitted.
    licenseImages: images(1),
    idImages: images(2, UPLOAD_DONE_TEXT),
    albumImages: images(6, UPLOAD_DONE_TEXT),
    permitImages: images(1),

    get license(): string {
      return s.licenseImages.urls[0] ?? ''
    },
    get id(): string[] {
      return s.idImages.urls
    },
    get img_list(): string[] {
      return s.albumImages.urls
    },
    get permit(): string {
      return s.permitImages.urls[0] ?? ''
    },

    onOpen(query: Query) {
      if (query.state !== '2') return
      s.state = 2
      ctx.api.post('/attestation', { data: {} }).then(
        (res) => {
          const data = res.data.data
          if (!data || typeof data !== 'object') return
          for (const field of ENTERPRISE_TEXT_FIELDS) s[field.key] = text(data[field.key])
        },
        () => {}, // the form stays empty; the client has toasted
      )
    },

    input(key: EnterpriseTextField, value: string) {
      s[key] = value
    },

    openDate() {
      s.datePicking = true
    },
    closeDate() {
      s.datePicking = false
    },
    confirmDate(value: string) {
      s.datePicking = false
      if (value) s.time = value
    },

    /** "提交审核" */
    async submit() {
      if (s.saving) return
      const failure = checkEnterpriseForm(s)
      if (failure) {
        s.bar.show(failure)
        return
      }
      s.saving = true
      const answer = await ui.confirm({ title: '提示', content: CONFIRM_TEXT, showCancel: true })
      if (!answer.confirm || !ctx.alive) {
        s.saving = false
        return
      }
      send()
    },
  })

  function payload() {
    return {
      state: s.state,
      ...pickTexts(s, TEXT_KEYS),
      license: s.license,
      id: [...s.id],
      permit: s.permit,
      img_list: JSON.stringify(s.img_list),
    }
  }

  function send() {
    ui.showLoading({ title: SUBMITTING_TEXT, mask: true })
    ctx.api.post('/attestation_add', { data: payload() }).then(
      (res) => {
        ui.hideLoading()
        const reply = res.data
        const ok = reply.code === 0
        const to = target(ENTERPRISE_STATUS, {
          type: text(reply.status),
          title: ok ? '操作成功' : '操作失败',
          descr: text(reply.message),
          state: 0,
        })
        if (ok) {
          void ctx.nav.replace(to)
          return
        }
        // a refusal opens on top of the form, so going back finds everything as it was
        s.saving = false
        void ctx.nav.open(to)
      },
      () => {
        ui.hideLoading()
        s.saving = false
        ui.toast({ title: '数据错误', icon: 'error' })
      },
    )
  }

  return s
})
