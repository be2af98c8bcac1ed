import type { ApiReply } from '@kestrova/contract'
import { reactive } from 'vue'
import { defineScreen, type Query } from '@/frame/screen'
import { text } from '@/utils/text'

/** An enterprise's public profile. */
export type EnterpriseProfile = NonNullable<ApiReply<'POST /Enterprise/details'>['details']>

/** the six photos of the premises, in this order */
export const PHOTO_KEYS = ['a', 'b', 'c', 'd', 'e', 'f'] as const

/** An enterprise's home page: read only, opened with the enterprise's id. */
export default defineScreen((ctx) => {
  const s = reactive({
    id: '',
    details: null as EnterpriseProfile | null,
    latitude: '' as number | string,
    longitude: '' as number | string,

    /** always six entries, empty ones as empty texts */
    get photos(): string[] {
      const d = s.details
      return PHOTO_KEYS.map((k) => {
        return text(d?.[k])
      })
    },

    onOpen(query: Query) {
      s.id = query.id ?? ''
      ctx.api.post('/Enterprise/details', { data: { id: s.id } }).then(
        (res) => {
          const details = res.data.details
          if (!details || typeof details !== 'object') return
          s.details = details
          s.latitude = details.latitude ?? ''
          s.longitude = details.longitude ?? ''
        },
        () => {}, // the client has reported it; the page stays empty
      )
    },

    /** a tap on a photo of the grid: the preview shows the photos there are, from the one tapped */
    previewPhotos(slot = 0) {
      if (!s.details) return
      const urls = s.photos.filter((url) => url)
      if (!urls.length) return
      const tapped = s.photos[slot] ? s.photos.slice(0, slot).filter((url) => url).length : 0
      ctx.platform.images.preview({ urls, current: tapped })
    },
  })
  return s
})
