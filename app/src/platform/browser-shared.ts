/*
 * Makes abort signals that fire after a set time, and wraps blobs as local files.
 */
import type { LocalFile } from './types'

/** Every request, upload and download is bound by this network time-out. */
export const NETWORK_TIMEOUT_MS = 60000

export function withTimeout(ms: number): { signal: AbortSignal; abort: () => void; done: () => void } {
  const ctrl = new AbortController()
  // Timing out rejects a fetch with TimeoutError, a manual abort with AbortError.
  const timer = setTimeout(() => ctrl.abort(new DOMException('timeout', 'TimeoutError')), ms)
  return { signal: ctrl.signal, abort: () => ctrl.abort(), done: () => clearTimeout(timer) }
}

export function fileFromBlob(blob: Blob, name: string): LocalFile {
  // The object URL keeps the blob alive until revoked.
  return { path: URL.createObjectURL(blob), name, type: blob.type, size: blob.size, blob }
}
