import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { isOperable, isPinned, type MyJob } from '@/common/my-jobs'

/** The job seeker's favourite jobs; a favourite is removed on the job's details screen. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let latest = 0

  const s = reactive({
    list: [] as MyJob[],
    isPinned,
    isOperable,

    onShow() {
      const ticket = ++latest
      ui.showLoading({ title: '加载中...', mask: true })
      ctx.api.get('/recruit/like_list').then(
        (res) => {
          if (ticket !== latest) return
          ui.hideLoading()
          const list = res?.data?.list
          s.list = Array.isArray(list) ? list : []
        },
        () => {
          if (ticket === latest) ui.hideLoading()
        },
      )
    },

    /** "查看职位" */
    openJob(id: MyJob['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },
  })
  return s
})
