import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { text } from '@/utils/text'

export const ADDING_TEXT = '添加人员中...'
export const PHONE_MISSING_TEXT = '请输入用户手机号'
export const BACK_DELAY_MS = 600

/** Adds a user to the enterprise's staff by their mobile number; the server decides whose it is. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    /** the enterprise */
    id: '',
    phone: '',
    /** from the send until the reply; for good after a success (the screen is leaving) */
    saving: false,

    /** what the user types into a text field */
    input(field: 'phone', value: string) {
      s[field] = value
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
    },

    /** "确认添加" */
    submit() {
      if (s.saving) return
      if (s.phone === '') {
        ctx.helper.toast(PHONE_MISSING_TEXT)
        return
      }
      s.saving = true
      ui.showLoading({ title: ADDING_TEXT })
      ctx.api.get('/enterprise/personnel_add', { data: { enterprise_id: s.id, phone: s.phone } }).then(
        (res) => {
          ui.hideLoading()
          const reply = res?.data ?? {}
          ctx.helper.toast(text(reply.message))
          if (reply.code === 0) {
            ctx.timers.after(BACK_DELAY_MS, () => void ctx.nav.back())
            return
          }
          s.saving = false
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
