import { reactive } from 'vue'
import { defineScreen } from '@/frame/screen'

export const ACCOUNT_ENTRIES = [
  { label: '修改密码', to: 'pages/login/reset_password' },
  { label: '个人信息导出', to: 'pages/my/settings/export' },
  { label: '注销账号', to: 'pages/my/settings/erase' },
] as const

/** 账号与安全: the password, a copy of one's data and the account's deletion. */
export default defineScreen((ctx) => {
  const s = reactive({
    entries: ACCOUNT_ENTRIES,
    open(to: string) {
      void ctx.nav.open(to)
    },
  })
  return s
})
