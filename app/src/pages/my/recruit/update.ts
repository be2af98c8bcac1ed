import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { createJobForm, fillJobFields } from '@/features/recruit/job-form'

/** The editing form of one vacancy: the posting form filled from the server, saved to another path. */
export default defineScreen((ctx) => {
  const s = reactive({
    id: '',
    form: createJobForm(ctx, { url: '/recruit/update', lead: (): Record<string, string> => ({ id: s.id }) }),

    onOpen(query: Query) {
      s.id = query.id ?? ''
      ctx.api.get('/recruit/update', { data: { id: s.id } }).then(
        (res) => {
          const details = res.data.details
          if (details && typeof details === 'object') fillJobFields(s.form, details)
        },
        () => {}, // the client has reported it
      )
    },
  })
  return s
})
