import { reactive } from 'vue'
import type { PolicyDocumentKey } from '@kestrova/contract'
import { POLICY_DOCUMENTS } from '@kestrova/contract/consent'
import { defineScreen } from '@/frame/screen'
import { messageOf } from '@/features/account/sms-code'

export const POLICY_LOADING = '加载中...'

const isKey = (key: string | undefined): key is PolicyDocumentKey =>
  (POLICY_DOCUMENTS as readonly string[]).includes(key ?? '')

/**
 * One document of the policy (`key`: user_agreement, privacy_policy, collection_list,
 * sharing_list), as the server publishes it: its title, its version and its text. Opens without a
 * session, before the user agreed to anything too.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  const s = reactive({
    title: '',
    version: '',
    content: '',
    /** the document could not be shown: what the page says instead */
    missing: '',

    onOpen(query: Record<string, string | undefined>) {
      const key = query.key
      if (!isKey(key)) {
        s.missing = '文档不存在'
        return
      }
      ui.showLoading({ title: POLICY_LOADING })
      ctx.api.get('/consent/document', { data: { key } }).then(
        (res) => {
          ui.hideLoading()
          const doc = res.data.data
          if (res.data.code !== 1 || !doc) {
            s.missing = messageOf(res.data) || '文档不存在'
            return
          }
          s.title = doc.title
          s.version = doc.version
          s.content = doc.content
        },
        () => {
          ui.hideLoading()
          s.missing = '加载失败，请稍后再试'
        },
      )
    },
  })
  return s
})
