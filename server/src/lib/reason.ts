/*
 * The reason an operator gives when refusing something (a certification, a withdrawal): its owner
 * reads it in the app, so it is required and short. The operator command and the console check it
 * the same way.
 */

/** A reason given to a refused certification, withdrawal...: what its owner reads. */
export const MAX_REASON = 255

/** The trimmed reason, or the problem with it. */
export function checkReason(text: string | undefined | null): { reason: string } | { problem: 'missing' | 'too_long' } {
  const reason = (text ?? '').trim()
  if (reason === '') return { problem: 'missing' }
  if ([...reason].length > MAX_REASON) return { problem: 'too_long' }
  return { reason }
}
