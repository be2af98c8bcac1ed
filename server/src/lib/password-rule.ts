import { NEW_PASSWORD_LENGTH } from '@kestrova/contract/fields'

/**
 * The length rule of a new password (registration, reset, the demo accounts' setting): 6 to 64
 * characters, as the app's fields take them, so that long passphrases are welcome.
 */
export const PASSWORD_MIN = NEW_PASSWORD_LENGTH.min
export const PASSWORD_MAX = NEW_PASSWORD_LENGTH.max

export function isAcceptablePassword(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX && !/\s/.test(password)
}
