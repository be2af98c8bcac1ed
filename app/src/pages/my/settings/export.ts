import { reactive } from 'vue'
import type { ApiReply } from '@kestrova/contract'
import { defineScreen } from '@/frame/screen'
import { apiBase } from '@/core/config'

export const PREPARING_TEXT = '正在准备...'
export const DOWNLOADING_TEXT = '正在下载...'

/**
 * 个人信息导出: prepares a copy of everything the server holds about the user (one JSON file, the
 * uploaded files as links valid for a day), at most once a day, and downloads it through the
 * platform layer.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui

  const s = reactive({
    loaded: false,
    /** the copy that can be downloaded; null when none */
    id: null as number | null,
    expires: '',
    canPrepare: false,

    onOpen() {
      void s.load()
    },

    async load() {
      try {
        const res = await ctx.api.get('/privacy/export')
        const body: Partial<ApiReply<'GET /privacy/export'>> = res.data
        s.id = body.id ?? null
        s.expires = body.expires ?? ''
        s.canPrepare = body.can_prepare === 1
        s.loaded = true
      } catch {
        // no reply: the client has toasted
      }
    },

    /** "生成导出文件" */
    async prepare() {
      ui.showLoading({ title: PREPARING_TEXT, mask: true })
      let res
      try {
        res = await ctx.api.post('/privacy/export', { data: {}, showLoading: false })
      } catch {
        return
      } finally {
        ui.hideLoading()
      }
      const reply = res.data
      ui.toast({ title: reply.message, icon: reply.code === 0 ? 'success' : 'none' })
      if (reply.code !== 0) return
      s.id = reply.id ?? null
      s.expires = reply.expires ?? ''
      s.canPrepare = false
    },

    /** "下载" */
    async download() {
      if (s.id === null) return
      ui.showLoading({ title: DOWNLOADING_TEXT, mask: true })
      let status: number
      try {
        const saved = await ctx.platform.saveFile({
          url: `${apiBase(ctx.config)}/privacy/export_file?id=${s.id}`,
          header: { Token: ctx.session.token },
          fileName: `个人信息-${s.expires.slice(0, 10)}.json`,
        })
        status = saved.statusCode
      } catch {
        status = 0
      } finally {
        ui.hideLoading()
      }
      if (status === 200) ui.toast({ title: '下载完成', icon: 'success' })
      else if (status === 404) {
        ui.toast({ title: '导出文件已过期，请重新导出', icon: 'none' })
        await s.load()
      } else ui.toast({ title: '下载失败，请稍后再试', icon: 'none' })
    },
  })
  return s
})
