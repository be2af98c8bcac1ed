import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { jobListLoader } from '@/features/recruit/job-list'
import { wholeList } from '@/features/recruit/paged-list'
import { isSettled, type Participation } from '@/features/worker/gigs'

/**
 * "工资发放": the workers who took part in one gig, with what is due and what was settled; an
 * unsettled worker leads to the payout form. Reloaded every time it shows, so a payout shows at once.
 */
export default defineScreen((ctx) => {
  // no indicator of its own; a lost call keeps the list as it was, with the retry line
  const load = jobListLoader(
    ctx,
    '/worker/details_list',
    (list) => {
      s.list = list
      s.paging.answered()
    },
    () => s.paging.lost(() => s.onShow()),
  )

  const s = reactive({
    id: '',
    list: [] as Participation[],
    isSettled,
    paging: wholeList(),

    onOpen(query: Query) {
      s.id = query.id ?? ''
    },
    /** the first show included (one load on opening, not two) */
    onShow() {
      load('', { id: s.id })
    },

    /** "结算工资" of an unsettled record */
    settle(record: Participation) {
      if (isSettled(record)) return
      void ctx.nav.open(target('pages/my/worker/jiesuan', { id: record.id, uid: record.uid }))
    },
  })
  return s
})
