/** A value as text: '' for a missing one (undefined or null), otherwise its string form. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The named fields, every one empty: a form's state before anything is filled in. */
export function emptyTexts<K extends string>(names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, ''])) as Record<K, string>
}

/** The named fields of a form, as texts: what a form sends. */
export function pickTexts<K extends string>(source: Record<K, unknown>, names: readonly K[]): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, text(source[name])])) as Record<K, string>
}

/** An identity card number as the app shows it: the first 3 and last 4 characters (110***********123X). */
export function maskIdNumber(sid: string): string {
  return sid.length <= 7 ? '*'.repeat(sid.length) : `${sid.slice(0, 3)}${'*'.repeat(sid.length - 7)}${sid.slice(-4)}`
}
