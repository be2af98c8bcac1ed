/**
 * What the archive screens share: the routes, the reply texts and the address of a document.
 * The server decides every permission; the screens show its `message` when it refuses.
 */
import type { AppConfig } from '@/core/config'

export const ARCHIVE = {
  gate: 'pages/files/attestation',
  home: 'pages/files/index',
  staff: 'pages/files/personnel',
  staffAdd: 'pages/files/personnel_add',
  staffEdit: 'pages/files/personnel_update',
  classes: 'pages/files/class',
  list: 'pages/files/list',
  upload: 'pages/files/upload',
  certification: 'pages/my/enterprise/data',
} as const

export const LOADING_TEXT = '努力加载中...'

/** A reply field as text ('' when absent). */
export const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A list field of a reply, or [] when the reply has none. */
export function listOf<T>(reply: unknown, key = 'list'): T[] {
  const list = (reply as Record<string, unknown> | null | undefined)?.[key]
  return Array.isArray(list) ? list : []
}

/** The server answers documents with addresses on its own root ("/app/files/view/..."). */
export function serverUrl(config: Pick<AppConfig, 'apiRoot'>, url: string): string {
  return url.startsWith('/') ? config.apiRoot.replace(/\/+$/, '') + url : url
}
