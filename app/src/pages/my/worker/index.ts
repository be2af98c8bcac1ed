import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { jobListLoader } from '@/features/recruit/job-list'
import { isPinnedGig, isUnpaidGig, type MyGig } from '@/features/worker/gigs'

export const GIG_OPTIONS = ['置顶操作', '查看信息'] as const
export const PAY_OPTION = '支付用工金额'

/**
 * "工作管理": the employer's own gigs with their pin state; per gig, pinning, the participants
 * and, while its wages are unpaid (such a gig stays out of the hall), the way back to paying them.
 */
export default defineScreen((ctx) => {
  // a lost call has been reported by the client; the list stays as it was
  const load = jobListLoader(
    ctx,
    '/worker/my_list',
    (list) => {
      s.list = list
    },
  )

  const s = reactive({
    list: [] as MyGig[],
    c_id: 0 as MyGig['id'],
    dd_show: false,
    options: [...GIG_OPTIONS] as string[],
    isPinned: isPinnedGig,
    isUnpaid: isUnpaidGig,

    onShow() {
      load('加载中...')
    },

    /** "订单操作" on a card */
    openActions(gig: MyGig) {
      s.c_id = gig.id
      s.options = isUnpaidGig(gig) ? [...GIG_OPTIONS, PAY_OPTION] : [...GIG_OPTIONS]
      s.dd_show = true
    },
    closeActions() {
      s.dd_show = false
    },

    /** an entry of the action picker, by its text */
    chooseAction(option: string) {
      s.dd_show = false
      const id = s.c_id
      if (option === '置顶操作') void ctx.nav.open(target('pages/my/worker/zhiding_order', { id }))
      else if (option === '查看信息') void ctx.nav.open(target('pages/my/worker/fafang', { id }))
      else if (option === PAY_OPTION && s.options.includes(PAY_OPTION))
        void ctx.nav.open(target('pages/worker/order', { id }))
    },
  })
  return s
})
