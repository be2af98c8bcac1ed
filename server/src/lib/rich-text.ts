import { createRequire } from 'node:module'
import createDOMPurify from 'dompurify'
import { RICH_TEXT_RULES } from '@kestrova/contract/rich-text'

/*
 * Rich text as the phone renders it: DOMPurify with the phone's own settings, over a server-side
 * DOM (jsdom). What operators save is cleaned with it before it is stored, so nothing that the
 * phone would drop is ever kept.
 */

let purify: ReturnType<typeof createDOMPurify> | undefined

export function sanitizeRichText(html: string): string {
  // jsdom takes about a third of a second to load: only an operator's save or an import needs it,
  // not every start of the server
  if (!purify) {
    const { JSDOM } = createRequire(import.meta.url)('jsdom') as typeof import('jsdom')
    purify = createDOMPurify(new JSDOM('').window as unknown as Parameters<typeof createDOMPurify>[0])
  }
  return purify.sanitize(html, { ...RICH_TEXT_RULES, RETURN_TRUSTED_TYPE: false }) as string
}
