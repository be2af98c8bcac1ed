import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { isApiPath, sendApiNotFound } from './errors.js'

/** Uploaded files under /storage/: no directory listing, no dot files, no content sniffing. */
export async function registerStorage(app: FastifyInstance, root: string): Promise<void> {
  fs.mkdirSync(root, { recursive: true })
  // Identity documents: only at a signed address that has not run out (StorageService.signedUrl).
  app.get<{ Params: { year: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/storage/private/:year/:name',
    async (request, reply) => {
      const { year, name } = request.params
      const file = app.services.storage.privateFile(`/storage/private/${year}/${name}`, request.query.expires, request.query.sig)
      const content = file ? await fs.promises.readFile(file).catch(() => null) : null
      if (!content) return sendApiNotFound(reply)
      const type = /\.png$/.test(name) ? 'image/png' : /\.gif$/.test(name) ? 'image/gif' : /\.webp$/.test(name) ? 'image/webp' : 'image/jpeg'
      return reply.type(type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, no-store').send(content)
    },
  )
  await app.register(fastifyStatic, {
    root,
    prefix: '/storage/',
    decorateReply: false,
    list: false,
    index: false,
    dotfiles: 'deny',
    redirect: false,
    setHeaders: (res) => {
      res.header('X-Content-Type-Options', 'nosniff')
    },
  })
}

/** Vite's output under assets/ carries a content hash in every name. */
const isHashedAsset = (filePath: string) => /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+$/.test(filePath)

/**
 * The built phone client at '/', with index.html for every other GET that is not an API, dev or
 * storage path (the client's own routes). Without a build only the fallback is missing.
 */
export async function registerClient(app: FastifyInstance, dist: string): Promise<void> {
  const index = path.join(dist, 'index.html')
  const hasClient = fs.existsSync(index)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      // the build writes .br and .gz beside each file; they go out as they are
      preCompressed: true,
      // hashed file names change with their content, so they may be kept for good
      cacheControl: false,
      setHeaders: (res, sentPath) => {
        const filePath = sentPath.replace(/\.(br|gz)$/, '')
        res.header('X-Content-Type-Options', 'nosniff')
        // the page, the service worker and its registration are checked at every visit, so a new build reaches phones at once
        if (/\.html$|[\\/](sw|registerSW)\.js$|\.webmanifest$/.test(filePath)) res.header('Cache-Control', 'no-cache')
        else if (isHashedAsset(filePath)) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        else res.header('Cache-Control', 'public, max-age=3600')
      },
    })
  } else {
    app.log.warn(`No client build at ${dist}; only the API is served`)
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return sendApiNotFound(reply)
    const lastSegment = request.url.split('?', 1)[0]!.split('/').pop() ?? ''
    // Client routes have no file extension; a missing asset stays a 404.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.') && hasClient && fs.existsSync(index)
    if (!wantsPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    // index.html is small; read it at each fallback so that a rebuilt client shows at once.
    const html = await fs.promises.readFile(index)
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
