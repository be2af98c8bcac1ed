import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import type { BannerAction } from '@/features/insurance/insurance'

export const ENTERPRISE_FORM = 'pages/my/enterprise/data'
export const ENTERPRISE_PERSONNEL = 'pages/my/enterprise/personnel'

/** The result kinds that have an icon; any other kind shows the panel without one. */
export const RESULT_KINDS = ['success', 'warning', 'fail', 'waiting'] as const

/**
 * The certification status: a result panel with what the query says (the review's state, or
 * the outcome of a submission). A certified or rejected enterprise of kind 0 also gets the ways
 * to change its data and to manage its staff.
 */
export default defineScreen((ctx) => {
  const s = reactive({
    type: '',
    title: '',
    descr: '',
    state: '',
    id: '',
    enterprisestype: '',
    banner: { kind: 'list' } as BannerAction,

    /** the panel's icon kind, '' for none */
    get kind(): string {
      return (RESULT_KINDS as readonly string[]).includes(s.type) ? s.type : ''
    },
    /** "修改资料" and "人员管理" show */
    get manageable(): boolean {
      return (s.state === '1' || s.state === '2') && s.enterprisestype === '0'
    },

    onOpen(query: Query) {
      s.type = query.type ?? ''
      s.title = query.title ?? ''
      s.descr = query.descr ?? ''
      s.state = query.state ?? ''
      s.id = query.id ?? ''
      s.enterprisestype = query.enterprisestype ?? ''
    },

    /** "修改资料": the form again, filled from the earlier submission */
    edit() {
      void ctx.nav.open(target(ENTERPRISE_FORM, { state: 2 }))
    },

    /** "人员管理" */
    personnel() {
      void ctx.nav.open(target(ENTERPRISE_PERSONNEL, { id: s.id }))
    },
  })
  return s
})
