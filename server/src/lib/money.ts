/*
 * Amounts typed as yuan text ("12", "12.5", "12.50") become integer fen by reading the digits,
 * never through floating point. Replies carry yuan as numbers (fen / 100).
 */

export type YuanParse = { ok: true; fen: number } | { ok: false; reason: 'format' | 'decimals' | 'too_large' }

/** Largest amount accepted at all (10^11 fen, a billion yuan): far below 2^53. */
const MAX_FEN = 100_000_000_000

export function parseYuan(text: unknown): YuanParse {
  if (typeof text === 'number') text = Number.isFinite(text) ? String(text) : ''
  if (typeof text !== 'string') return { ok: false, reason: 'format' }
  const m = /^\s*(\d{1,12})(?:\.(\d*))?\s*$/.exec(text) ?? /^\s*()\.(\d+)\s*$/.exec(text)
  if (!m) return { ok: false, reason: 'format' }
  const decimals = m[2] ?? ''
  if (decimals.length > 2) return { ok: false, reason: 'decimals' }
  const fen = Number(m[1] || '0') * 100 + Number((decimals + '00').slice(0, 2))
  if (fen > MAX_FEN) return { ok: false, reason: 'too_large' }
  return { ok: true, fen }
}

/** Fen as yuan text with two decimals: 1230 -> "12.30" (the provider's amount format). */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Fen as a yuan number for replies: 1230 -> 12.3. */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}
