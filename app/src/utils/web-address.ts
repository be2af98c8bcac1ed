/**
 * Addresses that come from outside (the server, a route query) and are shown or opened as web
 * pages. Only absolute http: and https: addresses qualify: javascript:, data:, file: and the
 * like never reach a frame or the system browser.
 */
export function webAddress(value: unknown, opts: { httpsOnly?: boolean } = {}): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  let url: URL
  try {
    url = new URL(value.trim())
  } catch {
    return undefined
  }
  const allowed = opts.httpsOnly ? ['https:'] : ['http:', 'https:']
  // the parsed form is what gets loaded, so what was checked is what the browser sees
  return allowed.includes(url.protocol) ? url.href : undefined
}
