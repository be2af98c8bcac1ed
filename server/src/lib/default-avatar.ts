import { readFileSync } from 'node:fs'

/*
 * The fixed avatar the customer service screen shows beside the user's own messages, and the one
 * chat rows show for a user without an avatar: server/assets/default-avatar.jpg, a 160 × 160
 * rendering of the app's default avatar drawing (app/public/static/art/avatar.svg).
 */

export const DEFAULT_AVATAR_URL = '/storage/touxiang1.jpg'

const FILE = new URL('../../assets/default-avatar.jpg', import.meta.url)

let bytes: Buffer | undefined

/** The avatar's JPEG bytes, read once. */
export function defaultAvatar(): Buffer {
  return (bytes ??= readFileSync(FILE))
}
