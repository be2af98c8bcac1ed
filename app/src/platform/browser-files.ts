import { showImagePreview } from 'vant/es/image-preview/index'
import { fileFromBlob, NETWORK_TIMEOUT_MS, withTimeout } from './browser-shared'
import type { DownloadReply, ImagePick, LocalFile, SaveFileRequest, UploadReply, UploadRequest } from './types'

// Uploads, downloads, image picking and preview, the clipboard and sharing: loaded on first use.

export async function upload(req: UploadRequest): Promise<UploadReply> {
  const t = withTimeout(NETWORK_TIMEOUT_MS)
  try {
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v))
    const blob = req.file.blob ?? (await (await fetch(req.file.path)).blob())
    form.append(req.name, blob, req.file.name || 'file')
    const res = await fetch(req.url, { method: 'POST', headers: req.header, body: form, signal: t.signal })
    return { statusCode: res.status, data: await res.text() }
  } finally {
    t.done()
  }
}

export async function download(url: string): Promise<DownloadReply> {
  const t = withTimeout(NETWORK_TIMEOUT_MS)
  try {
    const res = await fetch(url, { signal: t.signal })
    const blob = await res.blob()
    return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) }
  } finally {
    t.done()
  }
}

/** fetches the file with the session's headers and hands it to the browser's download */
export async function saveFile(req: SaveFileRequest): Promise<{ statusCode: number }> {
  const t = withTimeout(NETWORK_TIMEOUT_MS)
  try {
    const res = await fetch(req.url, { headers: req.header, signal: t.signal })
    if (!res.ok) return { statusCode: res.status }
    const href = URL.createObjectURL(await res.blob())
    const link = document.createElement('a')
    link.href = href
    link.download = req.fileName
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(href), 60_000)
    return { statusCode: res.status }
  } finally {
    t.done()
  }
}

function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (capture) input.setAttribute('capture', capture)
    input.style.display = 'none'
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export async function pickImages(o: ImagePick): Promise<LocalFile[]> {
  const cameraOnly = o.sourceType?.length === 1 && o.sourceType[0] === 'camera'
  const files = (await pickFiles('image/*', o.count > 1, cameraOnly ? 'environment' : undefined)).slice(0, o.count)
  const picked = o.compressed ? await Promise.all(files.map(compressImage)) : files
  return picked.map((f) => fileFromBlob(f, f.name))
}

/** The longest side of a compressed image, and its JPEG quality. */
const COMPRESSED_SIDE = 1600
const COMPRESSED_QUALITY = 0.8

/**
 * A picture re-encoded as a JPEG of at most 1600 px a side, when that comes out smaller; the
 * picture as it was when it is smaller already or the browser cannot decode it (the server checks
 * what it receives either way).
 */
async function compressImage(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', COMPRESSED_QUALITY))
    if (!blob || blob.size >= file.size) return file
    return new File([blob], `${file.name.replace(/\.[^.]*$/, '') || 'photo'}.jpg`, { type: 'image/jpeg' })
  } catch {
    return file
  }
}

/** full-screen preview; `popupHost` registers it with the back gesture */
export function previewImages(o: { urls: string[]; current?: number }, popupHost: (close: () => void) => () => void) {
  const instance = showImagePreview({
    images: o.urls,
    startPosition: Math.max(0, o.current ?? 0),
    closeOnPopstate: false,
    onClose: () => unregister(),
  })
  const unregister = popupHost(() => instance?.close())
}

export async function setClipboard(text: string) {
  // absent outside a secure context (a plain http page)
  const clipboard = navigator.clipboard as Clipboard | undefined
  if (clipboard) {
    try {
      await clipboard.writeText(text)
      return
    } catch {
      // fall back to a selection copy below
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  document.execCommand('copy')
  area.remove()
}

/** The share sheet (Web Share API) where the browser has one, else the link copied. */
export async function shareLink(o: { title: string; summary?: string; href: string }): Promise<'shared' | 'copied'> {
  // a link relative to the app (the same-origin server) is shared whole
  const href = new URL(o.href, window.location.href).href
  const data = { title: o.title, text: o.summary, url: href }
  if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
    try {
      await navigator.share(data)
      return 'shared'
    } catch (err) {
      // the user closed the sheet: no share, nothing to copy
      if (err instanceof DOMException && err.name === 'AbortError') throw err
      // not allowed here (no user gesture, an insecure page...): copy instead
    }
  }
  await setClipboard(href)
  return 'copied'
}
