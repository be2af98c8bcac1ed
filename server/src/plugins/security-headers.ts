import type { FastifyInstance, onSendHookHandler } from 'fastify'
import type { Config } from '../config.js'

/** Pages that the app itself shows in a frame (the dev Alipay sandbox and insurer pages); everything else is never framed. */
const FRAMED_BY_THE_APP = ['/dev/alipay/', '/dev/insurer/']
function framedByTheApp(url: string): boolean {
  for (const prefix of FRAMED_BY_THE_APP) if (url.startsWith(prefix)) return true
  return false
}

/** The Content Security Policy, one directive a line. */
function contentSecurityPolicy(config: Config, https: boolean, frameAncestors: string): string {
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    // styles set by the screens' bindings and rich texts from the server; scripts stay strict
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'blob:', ...config.imageHosts]],
    ['media-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // the web screen checks that an insurer page answers before it frames it
    ['connect-src', ["'self'", ...config.frameHosts]],
    ['frame-src', ["'self'", ...config.frameHosts]],
    ['frame-ancestors', [frameAncestors]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ...(https ? [['upgrade-insecure-requests', []] as [string, string[]]] : []),
  ]
  return directives.map(([name, values]) => [name, ...values].join(' ')).join(';')
}

/**
 * The headers of every answer, written once: a Content Security Policy with no inline script,
 * images from this server and the configured image and map tile hosts, frames from this origin
 * and the configured insurer hosts, and no framing of this site by anyone (the pages the app frames itself: by this origin
 * only); Referrer-Policy; a Permissions-Policy that gives the microphone and the position to this
 * origin only; HSTS when the public address is https; and the usual cross-origin and sniffing
 * guards.
 */
export function securityHeaders(config: Config, framed: boolean): Record<string, string> {
  const https = config.publicUrl?.startsWith('https:') ?? false
  return {
    'content-security-policy': contentSecurityPolicy(config, https, framed ? "'self'" : "'none'"),
    'cross-origin-opener-policy': 'same-origin',
    // the app's pictures and recordings are loaded by the app's own origin; a page elsewhere may not embed them
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'strict-origin-when-cross-origin',
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': framed ? 'SAMEORIGIN' : 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=(), interest-cohort=()',
  }
}

/** The headers for a request's address: built once, then picked per request. */
export type HeadersFor = (url: string) => Record<string, string>

export function securityHeadersFor(config: Config): HeadersFor {
  const everywhere = securityHeaders(config, false)
  const framed = securityHeaders(config, true)
  return (url) => (framedByTheApp(url) ? framed : everywhere)
}

/**
 * Security headers on every answer (the client, /storage/, the API, errors and 404s), and the
 * request's id (`x-request-id`). The security headers are the same for every request, so they are
 * built once, and all are set by one hook: this runs on every request, the unread poll included.
 * The answers Fastify gives before any hook runs (a path it cannot decode) set them from the same
 * `headersFor` (see app.ts).
 */
export function registerSecurityHeaders(app: FastifyInstance, headersFor: HeadersFor): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headersFor(request.url)).header('x-request-id', request.id)
    done()
  })
  // a framed page that sets a policy of its own keeps it, framed by this origin only
  const framedByUs: onSendHookHandler = (_request, reply, payload, done) => {
    const csp = reply.getHeader('content-security-policy')
    if (typeof csp === 'string' && !csp.includes("frame-ancestors 'self'")) {
      reply.header(
        'content-security-policy',
        /frame-ancestors [^;]*/.test(csp)
          ? csp.replace(/frame-ancestors [^;]*/, "frame-ancestors 'self'")
          : `${csp}; frame-ancestors 'self'`,
      )
    }
    reply.header('x-frame-options', 'SAMEORIGIN')
    done(null, payload)
  }
  app.addHook('onRoute', (route) => {
    if (!framedByTheApp(route.url)) return
    const existing = route.onSend ? (Array.isArray(route.onSend) ? route.onSend : [route.onSend]) : []
    route.onSend = [...existing, framedByUs]
  })
}
