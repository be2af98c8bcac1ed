import type { ApiReply } from '@kestrova/contract'
import { reactive } from 'vue'
import { defineScreen, target, type Query } from '@/frame/screen'

/** A job as the details screen shows it. */
export type JobRecord = NonNullable<ApiReply<'POST /recruit/details'>['details']>
export type RecommendedJob = NonNullable<ApiReply<'POST /recruit/details'>['like']>[number]

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

/**
 * One vacancy in full, with the favourite heart (the server says whether it is set), the
 * workplace on the map, the enterprise link, recommendations and the chat with the poster.
 */
export default defineScreen((ctx) => {
  const ui = ctx.platform.ui
  let liking = false

  const load = () => {
    ctx.api.post('/recruit/details', { data: { id: s.id } }).then(
      (res) => {
        const reply = res.data
        const details = reply.details
        if (!details || typeof details !== 'object') {
          // no such job (or an answer without one): keep the spinner, say why when the server did
          if (reply.message) ui.toast({ title: String(reply.message), icon: 'error' })
          return
        }
        s.details = details
        s.like = Array.isArray(reply.like) ? reply.like : []
        s.latitude = details.latitude ?? ''
        s.longitude = details.longitude ?? ''
        s.show = false
        s.details_show = !sameId(details.uid, ctx.session.uid)
        // "一键导航" opens the map app within its tap
        ctx.platform.maps.prepareNavigation()
      },
      () => {}, // the client has reported it; the spinner stays, the user leaves with back
    )
  }

  const s = reactive({
    id: '',
    show: true,
    details: null as JobRecord | null,
    like: [] as RecommendedJob[],
    latitude: 0 as number | string,
    longitude: 0 as number | string,
    details_show: false,
    mapTiles: ctx.config.mapTiles,
    mapCrs: ctx.config.mapTilesCrs,

    get liked(): boolean {
      return s.details !== null && String(s.details.like) === '1'
    },
    /** the workplace as numbers; NaN where the server sent no usable position */
    get position(): { latitude: number; longitude: number } {
      return { latitude: Number.parseFloat(String(s.latitude)), longitude: Number.parseFloat(String(s.longitude)) }
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      load()
    },

    /** the heart: the server adds or removes the favourite, the reload shows which */
    toggleLike() {
      if (liking) return
      liking = true
      ui.showLoading({ title: '正在收藏...', mask: true })
      ctx.api.post('/recruit/like', { data: { id: s.id } }).then(
        () => {
          liking = false
          ui.hideLoading()
          load()
        },
        () => {
          liking = false
          ui.hideLoading()
        },
      )
    },

    openEnterprise() {
      if (s.details) void ctx.nav.open(target('pages/enterprise', { id: s.details.qy_id }))
    },

    /** "一键导航": the workplace in the map app */
    navigate() {
      const { latitude, longitude } = s.position
      if (!s.details || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return
      ctx.platform.maps.openLocation({ latitude, longitude, name: s.details.address_name, address: s.details.address })
    },

    openRecommended(id: RecommendedJob['id']) {
      void ctx.nav.open(target('pages/recruit/details', { id }))
    },

    /** "聊一聊" */
    chat() {
      if (s.details && s.details_show) void ctx.nav.open(target('pages/im/im', { d_uid: s.details.uid }))
    },
  })
  return s
})
