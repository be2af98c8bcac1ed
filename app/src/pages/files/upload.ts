import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { text } from '@/features/archive/archive'
import { parseUploadText } from '@/core/image-upload'
import { uploadFile } from '@/core/upload'
import type { LocalFile } from '@/platform/types'

export const NAME_MISSING_TEXT = '请输入图片名称'
export const IMAGE_MISSING_TEXT = '请选择图片'
export const UPLOADING_TEXT = '正在上传...'
export const UPLOAD_LOST_TEXT = '上传失败，请检查网络后重试'
/** how many images one pick may bring; the first is the one uploaded */
export const PICK_COUNT = 9

/** Uploads one personnel document (an image) with its name into a class. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    class_id: '',
    name: '',
    /** the last pick; its first image is shown and uploaded */
    picked: [] as LocalFile[],
    uploading: false,

    get image(): LocalFile | undefined {
      return s.picked[0]
    },

    onOpen(query: Query) {
      s.class_id = query.class_id ?? ''
    },

    setName(value: string) {
      s.name = value
    },

    /** a tap on the image area */
    async pick() {
      const files = await ctx.platform.images.pick({ count: PICK_COUNT })
      // a cancelled pick keeps the image already chosen
      if (files.length > 0 && ctx.alive) s.picked = files
    },

    /** "上传文件" */
    async submit() {
      if (s.uploading) return
      if (s.name === '') {
        ui.toast({ title: NAME_MISSING_TEXT, icon: 'error' })
        return
      }
      const file = s.image
      if (!file) {
        ui.toast({ title: IMAGE_MISSING_TEXT, icon: 'error' })
        return
      }
      s.uploading = true
      ui.showLoading({ title: UPLOADING_TEXT })
      try {
        const result = await uploadFile(ctx, '/files/upload', file, { name: s.name, class_id: s.class_id })
        ui.hideLoading()
        const reply = result.body && typeof result.body === 'object' ? result.body : parseUploadText(result.text)
        if (reply.code === 0) {
          void ctx.nav.back()
          return
        }
        ctx.helper.toast(text(reply.message) || UPLOAD_LOST_TEXT)
      } catch {
        ui.hideLoading()
        ctx.helper.toast(UPLOAD_LOST_TEXT)
      }
      s.uploading = false
    },
  })
  return s
})
