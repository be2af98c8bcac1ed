/*
 * The kinds of a chat message (its `type`), as the server stores them and the app draws them.
 * Plain values, no TypeBox: the app imports this module at run time.
 */

export const MessageKind = {
  text: 1,
  voice: 2,
  wechat: 3,
  phone: 4,
  resume: 5,
} as const

export type MessageKindValue = (typeof MessageKind)[keyof typeof MessageKind]
