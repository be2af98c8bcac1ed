import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'
import { codeIs, text, type GigRecord } from '@/features/worker/gigs'

/** `/worker/enroll` refuses a user without real-name verification with this code */
export const NEEDS_REALNAME = 101
export const ENROLLING_TEXT = '正在报名...'

/**
 * One gig in full: price, enterprise, the place on the map with "一键导航", the time and the
 * requirements, and "立即报名", greyed once the user has enrolled. Every enrolment attempt
 * reloads the gig, so the button shows what the server now says.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let enrolling = false

  const load = () => {
    ctx.api.post('/worker/details', { data: { id: s.id } }).then(
      (res) => {
        const reply = res.data
        const details = reply.details
        if (!details || typeof details !== 'object') {
          // no such gig (or an answer without one): say why when the server did
          if (reply.message) ui.toast({ title: text(reply.message), icon: 'none' })
          return
        }
        s.order_type = reply.order_type ?? 0
        s.details = details
        // a gig without a position keeps none (not 0, 0): no map pin, no navigation
        s.latitude = details.latitude ?? ''
        s.longitude = details.longitude ?? ''
        s.loaded = true
        // "一键导航" opens the map app within its tap
        ctx.platform.maps.prepareNavigation()
      },
      () => {}, // the client has reported it; the screen keeps what it shows
    )
  }

  const s = reactive({
    id: '',
    details: { title: '' } as GigRecord,
    latitude: 0 as number | string,
    longitude: 0 as number | string,
    order_type: 0 as number | string,
    loaded: false,
    mapTiles: ctx.config.mapTiles,
    mapCrs: ctx.config.mapTilesCrs,

    /** a gig posted by a person (no certified enterprise) has no enterprise page */
    get hasEnterprise(): boolean {
      const id = s.details.qy_id
      return s.loaded && id !== undefined && String(id) !== '' && String(id) !== '0'
    },
    /** the user has enrolled already */
    get enrolled(): boolean {
      return String(s.order_type) === '1'
    },
    /** the place as numbers; NaN where the server sent no usable position */
    get position(): { latitude: number; longitude: number } {
      return { latitude: Number.parseFloat(text(s.latitude)), longitude: Number.parseFloat(text(s.longitude)) }
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      load()
    },

    openEnterprise() {
      if (s.hasEnterprise) void ctx.nav.open(target('pages/enterprise', { id: s.details.qy_id }))
    },

    /** "一键导航": the gig's place in the map app */
    navigate() {
      const { latitude, longitude } = s.position
      if (!s.loaded || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return
      ctx.platform.maps.openLocation({ latitude, longitude, name: s.details.title, address: s.details.address })
    },

    /** "立即报名": once per tap while the call runs; nothing for a user who has enrolled */
    enroll() {
      if (!s.loaded || s.enrolled || enrolling) return
      enrolling = true
      ui.showLoading({ title: ENROLLING_TEXT, mask: true })
      ctx.api.post('/worker/enroll', { data: { worker_id: s.details.id ?? 0 } }).then(
        async (res) => {
          ui.hideLoading()
          enrolling = false
          load()
          const reply = res.data
          if (codeIs(reply.code, NEEDS_REALNAME)) {
            const answer = await ui.confirm({ title: '提示', content: '请先完成实名信息', showCancel: false })
            if (answer.confirm && ctx.alive) void ctx.nav.open('pages/my/info/data')
            return
          }
          const message = text(reply.message)
          if (codeIs(reply.code, 0)) {
            if (message) ui.toast({ title: message, icon: 'none' })
            void ctx.nav.open('pages/worker/state')
            return
          }
          ui.toast({ title: message || '数据错误', icon: 'none' })
        },
        () => {
          ui.hideLoading()
          enrolling = false
        },
      )
    },
  })
  return s
})
