import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { pagedList } from '@/features/recruit/paged-list'
import { isOperable, isPinned, type MyJob } from '@/features/recruit/my-jobs'

export const JOB_OPTIONS = ['置顶操作', '修改职位', '删除职位'] as const
/** a job that is pinned already can be pinned again only when its pin has ended */
export const PIN_RUNNING_TEXT = '请等待置顶周日结束'

/** The employer's own vacancies, with pin to top, edit and delete. */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  // 20 jobs a page, pinned ones first, then more as the user scrolls
  const jobs = pagedList(ctx, '/recruit/my_list', { failed: () => ui.toast({ title: '数据错误', icon: 'error' }) })
  const load = () => void jobs.restart('加载中...')

  const remove = async (id: MyJob['id'] | '') => {
    const answer = await ui.confirm({ title: '提示', content: '确定删除职位吗？', showCancel: true })
    if (!answer.confirm || !ctx.alive) return
    // whatever the answer says, the reloaded list shows whether the job is gone
    ctx.api.get('/recruit/remove', { data: { id } }).then(load, () => {})
  }

  const s = reactive({
    jobs,
    get list(): MyJob[] {
      return jobs.list
    },
    c_id: '' as MyJob['id'] | '',
    dd_show: false,
    options: [...JOB_OPTIONS],
    isPinned,
    isOperable,

    onShow() {
      load()
    },

    /** "职位操作" on a card */
    openActions(id: MyJob['id']) {
      s.c_id = id
      s.dd_show = true
    },
    closeActions() {
      s.dd_show = false
    },

    /** an entry of the action picker, by its text */
    chooseAction(option: string) {
      s.dd_show = false
      const id = s.c_id
      if (option === '置顶操作') {
        const job = s.list.find((j) => j.id === id)
        if (job && isPinned(job)) ui.toast({ title: PIN_RUNNING_TEXT, icon: 'none' })
        else void ctx.nav.open(target('pages/my/recruit/zhiding_order', { id }))
      } else if (option === '修改职位') void ctx.nav.open(target('pages/my/recruit/update', { id }))
      else if (option === '删除职位') void remove(id)
    },
  })
  return s
})
