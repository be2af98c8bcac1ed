import fs from 'node:fs'
import { isAcceptablePassword, PASSWORD_MAX, PASSWORD_MIN } from '../../lib/password-rule.js'

/*
 * What registration and reset accept as a new password: 6 to 64 characters (long passphrases
 * included), no white space, no control or invisible characters (a password nobody can see is
 * one nobody can type again), and none of the 10,000 common passwords in common-passwords.txt
 * (compared without regard to case).
 */

export const PASSWORD_MESSAGES = {
  length: `密码须为${PASSWORD_MIN}-${PASSWORD_MAX}位字符，且不能包含空格`,
  invisible: '密码不能包含控制字符或不可见字符',
  common: '该密码过于常见，容易被猜到，请换一个',
} as const

/** Control, format (zero-width, direction marks), private-use, unassigned and blank-looking characters. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Z}\u{FE00}-\u{FE0F}\u{E0100}-\u{E01EF}\u115F\u1160\u3164\uFFA0\u2800]/u

let common: Set<string> | null = null
function commonPasswords(): Set<string> {
  common ??= new Set(
    fs
      .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => line !== ''),
  )
  return common
}

/** Why a new password is refused (the message for the user), or null when it is fine. */
export function passwordProblem(password: string): string | null {
  if (INVISIBLE.test(password.replace(/ /g, ''))) return PASSWORD_MESSAGES.invisible
  if (!isAcceptablePassword(password)) return PASSWORD_MESSAGES.length
  if (commonPasswords().has(password.toLowerCase())) return PASSWORD_MESSAGES.common
  return null
}
