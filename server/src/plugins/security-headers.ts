import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

/** Pages that the app itself shows in a frame (the dev Alipay sandbox and insurer pages); everything else is never framed. */
const FRAMED_BY_THE_APP = ['/dev/alipay/', '/dev/insurer/']

/**
 * Security headers on every answer (the client, /storage/, the API): a Content Security Policy
 * with no inline script, images from this server and the configured image and map tile hosts,
 * frames from this origin and the configured insurer hosts and no framing of this site by anyone (the pages the app frames
 * itself: by this origin only); Referrer-Policy; a Permissions-Policy that gives the microphone
 * and the position to this origin only; HSTS when the public address is https.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const https = config.publicUrl?.startsWith('https:') ?? false
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        // styles set by the screens' bindings and rich texts from the server; scripts stay strict
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...config.imageHosts],
        'media-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        // the web screen checks that an insurer page answers before it frames it
        'connect-src': ["'self'", ...config.frameHosts],
        'frame-src': ["'self'", ...config.frameHosts],
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        ...(https ? { 'upgrade-insecure-requests': [] } : {}),
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 31_536_000, includeSubDomains: true } : false,
    // the app's pictures and recordings are loaded by the app's own origin; a page elsewhere may not embed them
    crossOriginResourcePolicy: { policy: 'same-origin' },
    crossOriginEmbedderPolicy: false,
  })
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('Permissions-Policy', 'microphone=(self), geolocation=(self), camera=(), payment=(), usb=(), interest-cohort=()')
    done()
  })
  // a page the app frames may be framed by this origin, and by no other
  app.addHook('onSend', (request, reply, payload, done) => {
    const path = request.url.split('?', 1)[0]!
    if (FRAMED_BY_THE_APP.some((p) => path.startsWith(p))) {
      const csp = reply.getHeader('content-security-policy')
      if (typeof csp === 'string') {
        const framed = /frame-ancestors [^;]*/.test(csp)
          ? csp.replace(/frame-ancestors [^;]*/, "frame-ancestors 'self'")
          : `${csp}; frame-ancestors 'self'`
        reply.header('content-security-policy', framed)
      }
      reply.header('x-frame-options', 'SAMEORIGIN')
    }
    done(null, payload)
  })
}
