import type { Json, LocalFile, Platform } from '@/platform/types'
import type { SessionStore } from '@/core/session'
import type { SessionExpiry } from '@/core/auth'
import { apiBase, type AppConfig } from '@/core/config'

export interface UploadResult {
  statusCode: number
  /** the parsed envelope, or undefined when the body was not JSON */
  body: Json
  /** the reply body as it arrived, for screens that read it themselves */
  text: string
}

/**
 * Multipart upload of one file in the field `file` to `<api root>/app<path>`, with the session
 * token in the header `Token` and the screen's form fields. The body is parsed here; the screen
 * tests the envelope's `code`. Fails when the upload gets no reply. A 401 (no session, or an
 * expired one) ends the session like any other call, and the upload never settles for its screen.
 */
export async function uploadFile(
  deps: {
    platform: Pick<Platform, 'upload'>
    session: SessionStore
    config: Pick<AppConfig, 'apiRoot'>
    expiry?: SessionExpiry
  },
  path: string,
  file: LocalFile,
  formData: Record<string, string | number> = {},
): Promise<UploadResult> {
  const token = deps.session.token
  const reply = await deps.platform.upload({
    url: apiBase(deps.config) + path,
    file,
    name: 'file',
    header: { Token: token },
    formData,
  })
  if (reply.statusCode === 401 && deps.expiry) {
    deps.expiry.refused(token)
    return new Promise<never>(() => {})
  }
  let body: Json
  try {
    body = JSON.parse(reply.data)
  } catch {
    body = undefined
  }
  return { statusCode: reply.statusCode, body, text: typeof reply.data === 'string' ? reply.data : '' }
}
