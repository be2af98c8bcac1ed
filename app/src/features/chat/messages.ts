/**
 * Chat messages as the server sends them, and the small rules the chat screens share about them.
 */

/** One chat message of `/im/list`. */
export interface ChatMessage {
  id: number | string
  uid: number | string
  d_uid: number | string
  /** 1 text, 2 voice, 3 WeChat id, 4 phone number, 5 résumé; may arrive as a numeric text */
  type: number | string
  value: string | null
  /** voice length in whole seconds */
  s?: number | string
  /** read flag: 0 = not yet seen (for a voice message: not yet played) */
  look?: number | string
  add_time?: string
  portrait?: string
  /** 1 on the voice message that is playing now; kept by the screen */
  play?: number
}

import { MessageKind } from '@kestrova/contract/messages'

export { MessageKind }

export { RESUME_VIEW as RESUME_ROUTE, RESUME_FORM_A as RESUME_FORM_ROUTE } from '@/features/resume/resume'
export const CHAT_PACKAGE_ROUTE = 'pages/im/order'
export const CONVERSATION_ROUTE = 'pages/im/im'

export const SENDING_TEXT = '发送中...'
export const COPIED_TEXT = '复制成功'
export const TOO_SHORT_TEXT = '说话时间太短'
/** the reply code of a send refused because the free chats are used up */
export const FREE_CHATS_USED_UP = 201

/** the message kind as a number (the server may send `type` as a text) */
export function kindOf(msg: Pick<ChatMessage, 'type'>): number {
  return Number(msg.type)
}

/** two user ids are the same user; a number and its numeric text count as equal */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false
  const x = String(a)
  return x !== '' && x === String(b)
}

/** the message was sent by the user (its row is on the right) */
export function isOwn(msg: Pick<ChatMessage, 'uid'>, uid: unknown): boolean {
  return sameId(msg.uid, uid)
}

/** a voice message that has not been played yet (the red dot) */
export function isUnheard(msg: ChatMessage): boolean {
  return kindOf(msg) === MessageKind.voice && Number(msg.look) === 0
}

/** the `list` of a reply, or [] when the reply holds none */
export function listOf<T = ChatMessage>(body: unknown): T[] {
  const list = (body as { list?: unknown } | null | undefined)?.list
  return Array.isArray(list) ? (list as T[]) : []
}

/** the send was refused for quota */
export function isQuotaRefusal(body: unknown): boolean {
  return Number((body as { code?: unknown } | null | undefined)?.code) === FREE_CHATS_USED_UP
}

/** the playing mark: 1 on the message with `playingId`, 0 on every other */
export function markPlaying(list: ChatMessage[], playingId: unknown) {
  for (const msg of list) msg.play = sameId(msg.id, playingId) ? 1 : 0
}

/**
 * A user id from a route query: a whole number is sent as a number, anything else as the text
 * it is (the server rejects what is not a user).
 */
export function idFromQuery(value: string | undefined): number | string {
  const text = (value ?? '').trim()
  return /^\d+$/.test(text) ? Number(text) : text
}

/** a mainland mobile number: 11 digits, the first 1, the second one of 3, 4, 5, 7, 8, 9 */
export function isMobileNumber(text: string): boolean {
  return /^1[345789]\d{9}$/.test(text)
}
