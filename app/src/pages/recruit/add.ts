import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { createJobForm } from '@/features/recruit/job-form'

/**
 * Posting a vacancy for the enterprise the posting gate let through; the server receives the
 * enterprise as it came and decides what it accepts.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    enterprise_id: '',
    form: createJobForm(ctx, {
      url: '/recruit/add',
      lead: (): Record<string, string> => ({ enterprise_id: s.enterprise_id }),
    }),

    onOpen(query: Query) {
      s.enterprise_id = query.enterprise_id ?? ''
    },
  })
  return s
})
