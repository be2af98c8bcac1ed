import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'
import { maxLengths } from '@/utils/form-fields'
import { maskIdNumber, text } from '@/utils/text'

export const REALNAME_SAVING_TEXT = '请稍后...'
export const REALNAME_BACK_DELAY_MS = 1000
export const REALNAME_SUCCESS_CODE = 100

/** The checks of the form, in the order they run. */
export const REALNAME_RULES = [
  { field: 'name', message: '请输入姓名' },
  { field: 'sid', message: '请输入正确的身份证号' },
] as const

export type RealnameField = (typeof REALNAME_RULES)[number]['field']

/** The first failing check of the form, or null. The number itself is checked by the server. */
export function checkRealname(f: Record<RealnameField, string>): { field: RealnameField; message: string } | null {
  for (const rule of REALNAME_RULES) if (f[rule.field] === '') return rule
  return null
}

/**
 * Real-name verification: the legal name and identity card number, filled with the user's
 * earlier submission, sent to the server for verification. The stored number is shown masked
 * (first 3 and last 4), to its owner too: sent again as it is when the field is left alone, and
 * typed afresh once the field is changed.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  /** the stored number while the field shows it masked; '' once the user types another */
  let stored = ''
  const s = reactive({
    formData: { name: '', sid: '' } as Record<RealnameField, string>,
    /** the longest name and number the server takes */
    limits: maxLengths('POST /user/realname'),
    /** the failing check shown under its field */
    error: null as { field: RealnameField; message: string } | null,
    /** from the send until the screen leaves (or the send fails): one verification at a time */
    saving: false,

    onOpen() {
      ctx.api.get('/user/realname').then(
        (res) => {
          const body = res.data
          s.formData.name = text(body.name)
          stored = text(body.sid)
          s.formData.sid = maskIdNumber(stored)
        },
        () => {},
      )
    },

    input(field: RealnameField, value: string) {
      if (field === 'sid' && stored !== '' && value !== s.formData.sid) {
        // the masked number is no text to edit: a change starts the number afresh
        stored = ''
        value = value.length > s.formData.sid.length ? value.slice(s.formData.sid.length) : ''
      }
      s.formData[field] = value
      if (s.error?.field === field) s.error = null
    },

    submit() {
      if (s.saving) return
      s.error = checkRealname(s.formData)
      if (s.error) return
      s.saving = true
      ui.showLoading({ title: REALNAME_SAVING_TEXT })
      const name = s.formData.name
      const sid = stored || s.formData.sid
      ctx.api.post('/user/realname', { data: { name, sid } }).then(
        (res) => {
          ui.hideLoading()
          const body = res.data
          const message = text(body.message)
          if (body.code === REALNAME_SUCCESS_CODE) {
            if (message) ui.toast({ title: message, icon: 'success' })
            ctx.timers.after(REALNAME_BACK_DELAY_MS, () => void ctx.nav.back())
            return
          }
          s.saving = false
          ui.toast({ title: message || '数据错误', icon: 'error' })
        },
        () => {
          ui.hideLoading()
          s.saving = false
        },
      )
    },
  })
  return s
})
