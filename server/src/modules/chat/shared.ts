import { DEFAULT_AVATAR_URL } from '../../lib/default-avatar.js'

/** Messages a conversation screen gets at most (the newest). */
export const MESSAGES_SHOWN = 500

export const OK = '成功'

/** A user's avatar, or the default one when none was uploaded. */
export const portraitOf = (stored: string) => stored || DEFAULT_AVATAR_URL
