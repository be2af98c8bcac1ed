import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'

/** A law firm's shared case, as rich text. */
export default defineScreen((ctx) => {
  const s = reactive({
    content: '',
    onOpen(query: Query) {
      ctx.api.post('/law/case_details', { data: { id: query.id ?? '' } }).then(
        (res) => {
          const content: unknown = res.data.details?.content
          if (typeof content === 'string') s.content = content
        },
        () => {}, // the screen stays empty
      )
    },
  })
  return s
})
