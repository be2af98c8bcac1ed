import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { STORE_KEY } from '../services/file-store.js'
import type { StorageService } from '../services/storage.js'
import { isApiPath, sendApiNotFound } from './errors.js'

/** Content types of the stored kinds (storage.ts names files by their detected type). */
const STORED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  amr: 'audio/amr',
  webm: 'audio/webm',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
}

/**
 * Uploaded files under /storage/: no directory listing, no dot files, no content sniffing. From
 * the local folder, or streamed from the shared bucket, so any process serves any upload.
 */
export async function registerStorage(app: FastifyInstance, storage: StorageService): Promise<void> {
  if (storage.files.kind !== 'local') {
    const files = storage.files
    app.get('/storage/*', async (request, reply) => {
      const key = (request.params as { '*': string })['*']
      const type = STORED_TYPES[key.slice(key.lastIndexOf('.') + 1)]
      const file = STORE_KEY.test(key) && type ? await files.open(key) : null
      if (!file) return sendApiNotFound(reply)
      return reply
        .type(type!)
        .header('Content-Length', file.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=3600')
        .send(file.body)
    })
    return
  }
  const root = storage.root
  fs.mkdirSync(root, { recursive: true })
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
        if (filePath.endsWith('.html')) res.header('Cache-Control', 'no-cache')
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
