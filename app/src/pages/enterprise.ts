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
          const details = res?.data?.details
          if (!details || typeof details !== 'object') return
          s.details = details
          s.latitude = details.latitude ?? ''
          s.longitude = details.longitude ?? ''
        },
        () => {}, // the client has reported it; the page stays empty
      )
    },

    /** a tap anywhere on the photo grid: the preview always starts at the first photo */
    previewPhotos() {
      if (!s.details) return
      ctx.platform.images.preview({ urls: s.photos, current: 0 })
    },
  })
  return s
})
