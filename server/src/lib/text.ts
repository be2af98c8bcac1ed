/*
 * Texts that people type reach other people's screens and the operators' terminal. Control
 * characters (other than tab and line feed) and the bidirectional overrides have no business in
 * them: they are dropped when a request arrives, and whatever an operator command prints is
 * escaped on the way out.
 */

// eslint-disable-next-line no-control-regex -- control characters are what these match
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g
// eslint-disable-next-line no-control-regex -- as above
const TERMINAL_UNSAFE = /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g

/** A typed text as it is stored: line breaks as \n, no control characters. */
export function stripControl(text: string): string {
  return text.replace(/\r\n?/g, '\n').replace(CONTROL, '')
}

/**
 * Every string in a request body, however deep, through stripControl, except the fields named in
 * `keep` (passwords: a password with a control character is refused, not silently changed).
 */
export function stripControlDeep<T>(value: T, keep: ReadonlySet<string> = NO_KEYS): T {
  if (typeof value === 'string') return stripControl(value) as T
  if (Array.isArray(value)) return value.map((v) => stripControlDeep(v, keep)) as T
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value))
      if (!keep.has(k)) (value as Record<string, unknown>)[k] = stripControlDeep(v, keep)
  }
  return value
}
const NO_KEYS: ReadonlySet<string> = new Set()

/** One line for a terminal: line breaks and every other control character shown as escapes. */
export function printable(line: string): string {
  return line.replace(TERMINAL_UNSAFE, (c) =>
    c === '\n' ? '\\n' : c === '\t' ? '\\t' : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}
