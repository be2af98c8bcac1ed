import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { apiBase } from '@/core/config'
import type { Json } from '@/platform/types'

/** Where the profile picture of this screen is uploaded (the general upload endpoint). */
export const PROFILE_UPLOAD_PATH = '/upload'
export const UPLOAD_DONE_TEXT = '上传完成！'

/** The reply text of an upload as JSON, with every byte-order mark removed; {} when it is no JSON. */
export function parseUploadReply(data: unknown): Json {
  const raw = typeof data === 'string' ? data.replace(/\uFEFF/g, '') : ''
  if (raw.trim() === '') return {}
  try {
    return JSON.parse(raw) ?? {}
  } catch {
    return {}
  }
}

/**
 * The profile form: one picture, uploaded as soon as it is picked, and a user name. Its save
 * button has no action yet.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the uploaded picture's address, or the picked image while it uploads */
    image: '',
    uploading: false,
    username: '名字',

    /** what the user types into a text field */
    input(field: 'username', value: string) {
      s[field] = value
    },

    async pick() {
      if (s.uploading) return
      const [file] = await ctx.platform.images.pick({ count: 1, sourceType: ['album', 'camera'] })
      if (!file) return
      s.image = file.path
      s.uploading = true
      try {
        const reply = await ctx.platform.upload({
          url: apiBase(ctx.config) + PROFILE_UPLOAD_PATH,
          file,
          name: 'file',
          header: { Token: ctx.session.token },
          formData: {},
        })
        const url = parseUploadReply(reply.data)?.data?.url
        if (typeof url === 'string' && url !== '') {
          s.image = url
          ctx.helper.toast(UPLOAD_DONE_TEXT)
        }
      } catch {
        // no reply: nothing to report
      } finally {
        s.uploading = false
      }
    },

    save() {},
  })
  return s
})
