import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { saveStaff, type PermissionFlag } from '@/features/enterprise/staff-permissions'

export const ADDING_TEXT = '添加人员中...'
export const PHONE_MISSING_TEXT = '请输入用户手机号'

/**
 * Adds a user to the archive by mobile number with the chosen permissions (all three start
 * granted). The server decides whether the number belongs to a user.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    enterprise_id: '',
    phone: '',
    increase: 1 as 0 | 1,
    check: 1 as 0 | 1,
    delete: 1 as 0 | 1,
    saving: false,

    onOpen(query: Query) {
      s.enterprise_id = query.enterprise_id ?? ''
    },

    setPhone(value: string) {
      s.phone = value
    },

    setFlag(key: PermissionFlag, on: boolean) {
      s[key] = on ? 1 : 0
    },

    /** "确认添加" */
    submit() {
      if (s.saving) return
      if (s.phone === '') {
        ctx.helper.toast(PHONE_MISSING_TEXT)
        return
      }
      const data = {
        enterprise_id: s.enterprise_id,
        phone: s.phone,
        increase: s.increase,
        check: s.check,
        delete: s.delete,
      }
      saveStaff(ctx, s, ADDING_TEXT, () => ctx.api.get('/files/personnel_add', { data }))
    },
  })
  return s
})
