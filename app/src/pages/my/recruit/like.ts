import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { pagedList } from '@/features/recruit/paged-list'
import { isOperable, isPinned, type MyJob } from '@/features/recruit/my-jobs'

/** The job seeker's favourite jobs; a favourite is removed on the job's details screen. */
export default defineScreen((ctx) => {
  // 20 favourites a page, the latest first, then more as the user scrolls
  const jobs = pagedList(ctx, '/recruit/like_list')

  const s = reactive({
    jobs,
    get list(): MyJob[] {
      return jobs.list
    },
    isPinned,
    isOperable,

    onShow() {
      void jobs.restart('加载中...')
    },

    /** "查看职位" */
    openJob(id: MyJob['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },
  })
  return s
})
