import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { INTENTION_SLOTS, RESUME_FORM_A } from '@/features/resume/resume'
import { text } from '@/utils/text'

export const RESUME_LOADING_TEXT = '努力加载中...'

/** The five rows of the last employment: label and résumé field. */
export const WORK_ROWS = [
  { label: '曾就职公司', field: 'corporation' },
  { label: '曾担任职位', field: 'position' },
  { label: '所属行业', field: 'trade' },
  { label: '入职时间', field: 'corporation_start_time' },
  { label: '离职时间', field: 'corporation_end_time' },
] as const

/**
 * The résumé overview, read-only: the user's own résumé, or that of the other party of a chat
 * (query `uid`). "修改简历" always edits the viewer's own résumé.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    uid: '',
    details: {} as Record<string, unknown>,
    portrait: '',
    /** off until the résumé has arrived: the page stays blank before */
    shown: false,

    onOpen(query: Query) {
      s.uid = query.uid ?? ''
      ui.showLoading({ title: RESUME_LOADING_TEXT })
      ctx.api.get('/user/notes', { data: { uid: s.uid } }).then(
        (res) => {
          ui.hideLoading()
          const body = res.data
          // a résumé the server will not show (not shared with this user) says why
          if (res.statusCode === 403) {
            ui.toast({ title: text(body.message) || '数据错误', icon: 'error' })
            return
          }
          s.details = body.details && typeof body.details === 'object' ? body.details : {}
          s.portrait = text(body.portrait)
          s.shown = true
        },
        () => ui.hideLoading(), // no reply: the page stays blank; the client has toasted
      )
    },

    field(name: string): string {
      return text(s.details[name])
    },

    /** sex.birthday.status.type */
    get summary(): string {
      return ['sex', 'birthday', 'status', 'type'].map((k) => s.field(k)).join('.')
    },

    /** the three intentions as category/position */
    get intentions(): string[] {
      return INTENTION_SLOTS.map((slot) => `${s.field(slot.a)}/${s.field(slot.b)}`)
    },

    get workRows(): { label: string; value: string }[] {
      return WORK_ROWS.map((r) => ({ label: r.label, value: s.field(r.field) }))
    },

    get picture(): string {
      return s.field('biographical_url')
    },

    preview() {
      if (s.picture) ctx.platform.images.preview({ urls: [s.picture], current: 0 })
    },

    edit() {
      void ctx.nav.open(RESUME_FORM_A)
    },
  })
  return s
})
