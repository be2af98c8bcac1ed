/**
 * A group of uploaded images, as forms with an image uploader hold them (enterprise certificates,
 * archive files, résumé pictures): the user picks images, each one is uploaded by itself at once,
 * and the group keeps, in order, the address the server stored each image under.
 *
 * ```ts
 * const licence = createImageGroup(ctx, { max: 1, path: '/upload?name=license' })
 * await licence.add()      // pick, then upload every picked image
 * licence.urls             // ['https://…/a.jpg'] — the stored addresses, in order
 * ```
 *
 * The view `components/ImageUploader.vue` draws a group (thumbnails, add tile, delete, preview).
 *
 * An image whose upload fails (no reply, or a reply without an address) is dropped from the
 * group and the user is told with a toast, so a form never believes an image is stored when it
 * is not. An image removed while it uploads stays removed whatever the upload answers.
 */
import { reactive } from 'vue'
import type { SessionExpiry } from '@/core/auth'
import type { LocalFile, Platform } from '@/platform/types'
import type { AppConfig } from '@/core/config'
import type { SessionStore } from '@/core/session'
import { uploadFile } from '@/core/upload'

export const UPLOAD_FAILED_TEXT = '图片上传失败'

/** What a group needs from the app; a screen's context has all of it. */
export interface ImageUploadDeps {
  platform: Pick<Platform, 'images' | 'upload' | 'ui'>
  session: SessionStore
  config: Pick<AppConfig, 'apiRoot'>
  expiry?: SessionExpiry
  /** false once the screen has closed: late uploads then tell the user nothing */
  readonly alive?: boolean
}

export interface ImageItem {
  /** identity of the image within its group (positions change when one is removed) */
  key: number
  /** the picked image's local address, shown until the stored one is known */
  path: string
  /** the address the server stored the image under; '' while it uploads */
  url: string
  uploading: boolean
}

export interface ImageGroupOptions {
  /** the most images the group holds */
  max: number
  /** upload path after the API base, query included (`/upload?name=license`) */
  path: string
  /** text form fields sent with each image */
  formData?: Record<string, string | number>
  /** toast (no icon) after a batch that stored images and lost none; none when not given */
  doneText?: string
  sourceType?: ('album' | 'camera')[]
  /** the stored address in a parsed reply; by default its `url` */
  urlOf?: (reply: Record<string, unknown>) => unknown
}

/** What one batch (one pick) came to. */
export interface BatchReport {
  /** the stored addresses of the batch's images, in the order picked */
  stored: string[]
  /** how many of its images could not be stored */
  failed: number
}

export interface ImageGroup {
  readonly max: number
  items: ImageItem[]
  /** the stored addresses, in order (images still uploading are not in it) */
  readonly urls: string[]
  /** no room for another image */
  readonly full: boolean
  /** an upload is running */
  readonly busy: boolean
  /** picks up to the room left and uploads each picked image; [] picked (cancelled) does nothing */
  add(): Promise<BatchReport>
  remove(index: number): void
  /** full-screen preview of the group's images, starting at this one */
  preview(index: number): void
}

/**
 * The reply text of an upload as an object: every U+FEFF removed first (some servers put a
 * byte-order mark in front of their JSON), an empty text counting as an empty object. A text
 * that is not a JSON object also gives an empty object.
 */
export function parseUploadText(text: unknown): Record<string, unknown> {
  const raw = typeof text === 'string' ? text.replace(/\uFEFF/g, '') : ''
  if (raw.trim() === '') return {}
  try {
    const value = JSON.parse(raw)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

const defaultUrlOf = (reply: Record<string, unknown>) => reply.url

let nextKey = 1

export function createImageGroup(deps: ImageUploadDeps, opts: ImageGroupOptions): ImageGroup {
  const urlOf = opts.urlOf ?? defaultUrlOf
  let picking = false

  const find = (key: number) => group.items.find((i) => i.key === key)

  async function uploadOne(file: LocalFile): Promise<{ url: string; message: string }> {
    try {
      const result = await uploadFile(deps, opts.path, file, opts.formData ?? {})
      const reply = parseUploadText(result.text)
      const url = urlOf(reply)
      const message = typeof reply.message === 'string' ? reply.message : ''
      return { url: typeof url === 'string' ? url.trim() : '', message }
    } catch {
      return { url: '', message: '' }
    }
  }

  const group: ImageGroup = reactive({
    max: opts.max,
    items: [] as ImageItem[],

    get urls(): string[] {
      return group.items.filter((i) => i.url !== '').map((i) => i.url)
    },
    get full(): boolean {
      return group.items.length >= group.max
    },
    get busy(): boolean {
      return group.items.some((i) => i.uploading)
    },

    async add(): Promise<BatchReport> {
      const report: BatchReport = { stored: [], failed: 0 }
      // one picker at a time: a second tap while it is open would overfill the group
      if (picking || group.full) return report
      picking = true
      let files: LocalFile[]
      try {
        files = await deps.platform.images.pick({ count: group.max - group.items.length, sourceType: opts.sourceType })
      } catch {
        files = []
      } finally {
        picking = false
      }
      files = files.slice(0, Math.max(0, group.max - group.items.length))
      if (files.length === 0) return report

      const batch = files.map((file) => {
        const key = nextKey++
        group.items.push({ key, path: file.path, url: '', uploading: true })
        return { key, file }
      })
      const answers = await Promise.all(batch.map(async ({ key, file }) => ({ key, ...(await uploadOne(file)) })))

      let failureText = ''
      answers.forEach(({ key, url, message }) => {
        const item = find(key)
        if (!item) return // removed while it uploaded
        if (url) {
          item.url = url
          item.uploading = false
          report.stored.push(url)
        } else {
          group.items.splice(group.items.indexOf(item), 1)
          report.failed++
          failureText ||= message
        }
      })

      if (deps.alive !== false) {
        if (report.failed > 0) {
          deps.platform.ui.toast({ title: failureText || UPLOAD_FAILED_TEXT, icon: 'error', duration: 2000 })
        } else if (report.stored.length > 0 && opts.doneText) {
          deps.platform.ui.toast({ title: opts.doneText, icon: 'none', duration: 2000 })
        }
      }
      return report
    },

    remove(index: number) {
      if (index >= 0 && index < group.items.length) group.items.splice(index, 1)
    },

    preview(index: number) {
      const urls = group.items.map((i) => i.url || i.path)
      if (urls.length === 0) return
      deps.platform.images.preview({ urls, current: Math.min(Math.max(index, 0), urls.length - 1) })
    },
  })
  return group
}
