import { reactive } from 'vue'
import { defineScreen, target } from '@/frame/screen'
import { pagedList } from '@/features/recruit/paged-list'
import { isPinnedGig, isUnpaidGig, type MyGig } from '@/features/worker/gigs'

export const GIG_OPTIONS = ['置顶操作', '查看信息'] as const
export const PAY_OPTION = '支付用工金额'

/**
 * "工作管理": the employer's own gigs with their pin state; per gig, pinning, the participants
 * and, while its wages are unpaid (such a gig stays out of the hall), the way back to paying them.
 */
export default defineScreen((ctx) => {
  // 20 gigs a page, pinned ones first, then more as the user scrolls; a lost call has been
  // reported by the client, and the list stays as it was
  const gigs = pagedList(ctx, '/worker/my_list')

  const s = reactive({
    gigs,
    get list(): MyGig[] {
      return gigs.list
    },
    c_id: 0 as MyGig['id'],
    dd_show: false,
    options: [...GIG_OPTIONS] as string[],
    isPinned: isPinnedGig,
    isUnpaid: isUnpaidGig,

    onShow() {
      void gigs.restart('加载中...')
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
