import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { saveStaff } from '@/features/enterprise/staff-permissions'

export const ADDING_TEXT = '添加人员中...'
export const PHONE_MISSING_TEXT = '请输入用户手机号'

/** Adds a user to the enterprise's staff by their mobile number; the server decides whose it is. */
export default defineScreen((ctx) => {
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
      const data = { enterprise_id: s.id, phone: s.phone }
      saveStaff(ctx, s, ADDING_TEXT, () => ctx.api.get('/enterprise/personnel_add', { data }))
    },
  })
  return s
})
