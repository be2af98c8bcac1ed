import type { FastifyInstance } from 'fastify'
import { HttpError, MESSAGES } from '../lib/errors.js'

/**
 * How deep a JSON body may nest. No body of this API goes deeper than a few levels; whatever walks
 * a parsed body (the control-character strip, the non-finite number check) recurses once a level,
 * so a body of thousands of levels would overflow the stack there.
 */
export const MAX_JSON_DEPTH = 32

const OPEN_OBJECT = 0x7b // {
const OPEN_ARRAY = 0x5b // [
const CLOSE_OBJECT = 0x7d // }
const CLOSE_ARRAY = 0x5d // ]
const QUOTE = 0x22 // "
const BACKSLASH = 0x5c // \

/**
 * Whether a JSON text opens more than `max` objects or arrays inside one another, read in one
 * pass without recursion (brackets inside strings do not count). Only the nesting is looked at:
 * the parser still refuses a text that is not JSON.
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === BACKSLASH) i++
      else if (c === QUOTE) inString = false
    } else if (c === QUOTE) {
      inString = true
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--
    }
  }
  return false
}

/**
 * The JSON body parser. Clients send POST with an empty body for calls without a payload; that is
 * `{}`. A body nested deeper than MAX_JSON_DEPTH is refused (400, the malformed-request envelope)
 * before it is parsed. Everything else goes to Fastify's own parser, which refuses __proto__ and
 * constructor poisoning.
 */
export function registerJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    if (nestsDeeperThan(text, MAX_JSON_DEPTH)) return done(new HttpError(400, MESSAGES.badRequest), undefined)
    void parseJson(request, text, done)
  })
}
