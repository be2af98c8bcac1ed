import { reactive } from 'vue'
import type { PolicyDocumentKey } from '@kestrova/contract'
import { POLICY_SCREEN } from '@/core/consent'
import { defineScreen, target } from '@/frame/screen'
import { avatarSrc } from '@/utils/avatar'
import { uploadFile } from '@/core/upload'
import { maxLengths } from '@/utils/form-fields'

export const NAME_MAX_LENGTH = 7
export const NAME_FORMAT_ERROR = '名称格式错误'
export const POLICY_LINKS: readonly { key: PolicyDocumentKey; title: string }[] = [
  { key: 'user_agreement', title: '用户协议' },
  { key: 'privacy_policy', title: '隐私政策' },
  { key: 'collection_list', title: '个人信息收集清单' },
  { key: 'sharing_list', title: '第三方信息共享清单' },
]
export const RESET_PASSWORD = 'pages/login/reset_password'

/**
 * Personal information: a new avatar (uploaded at once), a new display name (through a dialog
 * with a text input), and the way to the password reset. What is saved reaches the personal
 * centre through the session store.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    /** the address the avatar shows from: the stored one, then a freshly picked image */
    avatar: '',
    username: '',

    onOpen() {
      s.avatar = avatarSrc(ctx.config, ctx.session.portrait)
      s.username = ctx.session.username
    },

    async uploadAvatar() {
      const [file] = await ctx.platform.images.pick({ count: 1, sourceType: ['album', 'camera'] })
      if (!file) return // cancelled
      s.avatar = file.path
      let result
      try {
        result = await uploadFile(ctx, '/user/info_update', file, { stype: 1 })
      } catch {
        return // no reply: the stored avatar stays
      }
      const url = result.body?.url
      if (result.body?.code === 0 && typeof url === 'string' && url !== '') ctx.session.setPortrait(url)
    },

    async rename() {
      const r = await ctx.platform.ui.confirm({
        title: '修改用户名',
        content: '请输入新的用户名',
        editable: true,
        placeholderText: s.username,
        // the input stops at the longest name the server takes
        maxLength: maxLengths('POST /user/info_update').username,
        showCancel: true,
      })
      if (!r.confirm) return
      const name = r.content ?? ''
      if (name === '' || [...name].length > NAME_MAX_LENGTH) {
        ctx.helper.toast(NAME_FORMAT_ERROR)
        return
      }
      s.username = name
      ctx.api.post('/user/info_update', { data: { stype: 2, username: name } }).then(
        (res) => {
          if (res.data.code === 0) ctx.session.setUsername(name)
        },
        () => {}, // no reply: the client has toasted
      )
    },

    resetPassword() {
      void ctx.nav.open(RESET_PASSWORD)
    },

    /** the user agreement, the privacy policy and their two lists, as the server publishes them */
    policies: POLICY_LINKS,
    openPolicy(key: PolicyDocumentKey) {
      void ctx.nav.open(target(POLICY_SCREEN, { key }))
    },
    /** 账号与安全: 注销账号, 个人信息导出 */
    accountSecurity() {
      void ctx.nav.open('pages/my/settings/account')
    },
  })
  return s
})
