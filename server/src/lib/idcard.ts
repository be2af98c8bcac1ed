/*
 * Mainland resident identity card numbers: 18 characters, 6 digits of region, the birth date as
 * YYYYMMDD, 3 digits of sequence and a check character (ISO 7064 MOD 11-2: 0-9 or X).
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The number as stored: white space around it removed, a lower-case x as X. */
export function normaliseIdCardNumber(raw: string): string {
  return raw.trim().toUpperCase()
}

/** The check character for the first 17 digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!
  return CHECK[sum % 11]!
}

/**
 * Whether `sid` is a well-formed number: its form, its check character, and a birth date that
 * exists, from 1900 on and not after `today` ("YYYY-MM-DD").
 */
export function isValidIdCardNumber(sid: string, today: string): boolean {
  if (!/^\d{17}[\dX]$/.test(sid)) return false
  if (idCardCheckChar(sid.slice(0, 17)) !== sid[17]) return false
  const year = Number(sid.slice(6, 10))
  const month = Number(sid.slice(10, 12))
  const day = Number(sid.slice(12, 14))
  if (year < 1900 || month < 1 || month > 12 || day < 1) return false
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return false
  return `${sid.slice(6, 10)}-${sid.slice(10, 12)}-${sid.slice(12, 14)}` <= today
}

/** The number as shown to anyone but its owner: the first 3 and the last 4 characters. */
export function maskIdCardNumber(sid: string): string {
  return sid.length <= 7 ? '*'.repeat(sid.length) : `${sid.slice(0, 3)}${'*'.repeat(sid.length - 7)}${sid.slice(-4)}`
}

/** Why a number is refused: its form (length, characters), its check character, or its birth date. */
export type IdCardProblem = 'form' | 'check' | 'birth'

/** What is wrong with `sid` (normalised), or null for a well-formed number; `today` is "YYYY-MM-DD". */
export function idCardProblem(sid: string, today: string): IdCardProblem | null {
  if (!/^\d{17}[\dX]$/.test(sid)) return 'form'
  if (idCardCheckChar(sid.slice(0, 17)) !== sid[17]) return 'check'
  return isValidIdCardNumber(sid, today) ? null : 'birth'
}

/** The birth date a well-formed number carries, "YYYY-MM-DD". */
export function birthDateOf(sid: string): string {
  return `${sid.slice(6, 10)}-${sid.slice(10, 12)}-${sid.slice(12, 14)}`
}

/** Full years of age on `today` ("YYYY-MM-DD"): a birthday counts from its own day on. */
export function ageOn(sid: string, today: string): number {
  const born = birthDateOf(sid)
  const years = Number(today.slice(0, 4)) - Number(born.slice(0, 4))
  return today.slice(5) >= born.slice(5) ? years : years - 1
}

/** Chinese labour law: nobody under 16 may be employed. */
export const MIN_WORKING_AGE = 16

/** Whether the holder of a well-formed number is under the working age on `today`. */
export function belowWorkingAge(sid: string, today: string): boolean {
  return ageOn(sid, today) < MIN_WORKING_AGE
}
