import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { jobListLoader } from '@/features/recruit/job-list'
import { isOperable, isPinned, type MyJob } from '@/features/recruit/my-jobs'

/** The job seeker's favourite jobs; a favourite is removed on the job's details screen. */
export default defineScreen((ctx) => {
  const load = jobListLoader(ctx, '/recruit/like_list', (list) => {
    s.list = list
  })

  const s = reactive({
    list: [] as MyJob[],
    isPinned,
    isOperable,

    onShow() {
      load('加载中...')
    },

    /** "查看职位" */
    openJob(id: MyJob['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },
  })
  return s
})
