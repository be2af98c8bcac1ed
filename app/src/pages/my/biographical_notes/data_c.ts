import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { uploadFile } from '@/core/upload'
import { loadResume } from '@/features/resume/resume'
import { text } from '@/utils/text'
import { HOME } from '@/routes'

export const RESUME_UPLOAD_PATH = '/BiographicalNotes/biographical'

/** Résumé form 3: the picture of the résumé, saved by its upload. */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the saved picture's address; "查看简历" shows once it is known */
    biographical_url: '',
    uploading: false,

    onShow() {
      loadResume(ctx, (info) => {
        s.biographical_url = text(info.biographical_url)
      })
    },

    async upload() {
      if (s.uploading) return
      const [file] = await ctx.platform.images.pick({ count: 1, sourceType: ['album', 'camera'] })
      if (!file) return // cancelled
      s.uploading = true
      try {
        const result = await uploadFile(ctx, RESUME_UPLOAD_PATH, file, { user: 'test' })
        const url = result.body?.url
        if (typeof url === 'string' && url !== '') s.biographical_url = url
      } catch {
        // no reply: the picture stays as it was
      } finally {
        s.uploading = false
      }
    },

    view() {
      if (s.biographical_url) ctx.platform.images.preview({ urls: [s.biographical_url], current: 0 })
    },

    browseJobs() {
      void ctx.nav.restart(HOME)
    },
  })
  return s
})
