/** The length rule of a new password (registration, reset, the demo accounts' setting). */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 11

export function isAcceptablePassword(password: string): boolean {
  const length = [...password].length
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX && !/\s/.test(password)
}
