import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LocalFileStore, type ByteRange, type FileStore } from '../infra/storage-store.js'
import { PUBLIC_URL, type StorageService } from '../infra/storage.js'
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

/** One range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within a file of `size` bytes; 'bad' when it lies outside. */
function byteRange(header: string | undefined, size: number): ByteRange | 'bad' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1])
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return start > end || start >= size ? 'bad' : { start, end }
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for a GET). */
function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  const bare = (tag: string) => tag.trim().replace(/^W\//, '')
  return header.split(',').some((tag) => bare(tag) === bare(etag))
}

/**
 * Sends a file of the store with its entity tag, or the one byte range asked for (a voice message
 * played from the middle); 304 when the client's copy has the tag; 404 for a missing file or a
 * kind that is not stored.
 */
async function sendStored(
  request: FastifyRequest,
  reply: FastifyReply,
  files: FileStore,
  key: string,
  cacheControl: string,
) {
  const type = STORED_TYPES[key.slice(key.lastIndexOf('.') + 1)]
  if (!type) return sendApiNotFound(reply)
  // a range or a revalidation needs the file's size and tag first; a whole file is one request
  // to the store (uploads never change under their name: a client's tag is nearly always current)
  const noneMatch = request.headers['if-none-match']
  const found = request.headers.range || noneMatch ? await files.stat(key) : undefined
  if (found && noneMatchHits(noneMatch, found.etag)) {
    return reply.code(304).header('ETag', found.etag).header('Cache-Control', cacheControl).send()
  }
  const range = found ? byteRange(request.headers.range, found.size) : null
  if (range === 'bad') return reply.code(416).header('Content-Range', `bytes */${found!.size}`).send()
  const file = await files.open(key, range ?? undefined)
  if (!file) return sendApiNotFound(reply)
  reply
    .type(type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', cacheControl)
    .header('Accept-Ranges', 'bytes')
    .header('ETag', file.etag)
  if (!range) return reply.header('Content-Length', file.size).send(file.body)
  return reply
    .code(206)
    .header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`)
    .header('Content-Length', range.end - range.start + 1)
    .send(file.body)
}

/**
 * Uploaded files under /storage/: no directory listing, no dot files, no content sniffing. From
 * the local folder, or streamed from the shared bucket, so that any process serves any upload.
 * Private files (identity documents) only at a signed address that has not run out
 * (StorageService.signedUrl), from whichever store holds them.
 */
export async function registerStorage(app: FastifyInstance, storage: StorageService): Promise<void> {
  const files = storage.files
  app.get<{ Params: { year: string; name: string }; Querystring: { expires?: string; sig?: string } }>(
    '/storage/private/:year/:name',
    async (request, reply) => {
      const { year, name } = request.params
      const key = storage.privateFile(`/storage/private/${year}/${name}`, request.query.expires, request.query.sig)
      if (!key) return sendApiNotFound(reply)
      return sendStored(request, reply, files, key, 'private, no-store')
    },
  )
  if (!(files instanceof LocalFileStore)) {
    app.get<{ Params: { '*': string } }>('/storage/*', async (request, reply) => {
      // public uploads only, as the local folder holds them: never a private file or the archive
      const key = request.params['*']
      if (!PUBLIC_URL.test(`/storage/${key}`)) return sendApiNotFound(reply)
      return sendStored(request, reply, files, key, 'public, max-age=3600')
    })
    return
  }
  fs.mkdirSync(files.publicRoot, { recursive: true })
  await app.register(fastifyStatic, {
    root: files.publicRoot,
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
export async function registerClient(app: FastifyInstance, dist: string, consoleDist?: string): Promise<void> {
  const index = path.join(dist, 'index.html')
  const hasClient = fs.existsSync(index)
  const consoleIndex = consoleDist ? path.join(consoleDist, 'index.html') : null
  // the operator console, a separate build, under /console/ (its API is under /console/api/)
  if (consoleDist && consoleIndex && fs.existsSync(consoleIndex)) {
    await app.register(fastifyStatic, {
      root: consoleDist,
      prefix: '/console/',
      decorateReply: false,
      index: 'index.html',
      list: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders: (res, filePath) => {
        res.header('X-Content-Type-Options', 'nosniff')
        res.header('Cache-Control', isHashedAsset(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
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
    const urlPath = request.url.split('?', 1)[0]!
    const lastSegment = urlPath.split('/').pop() ?? ''
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')
    // the console's own routes (/console/users ...) get the console's page
    if ((urlPath === '/console' || urlPath.startsWith('/console/')) && consoleIndex) {
      if (!isPage || !fs.existsSync(consoleIndex)) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      }
      const html = await fs.promises.readFile(consoleIndex)
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
    }
    // Client routes have no file extension; a missing asset stays a 404.
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !lastSegment.includes('.') &&
      hasClient &&
      fs.existsSync(index)
    if (!wantsPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    // index.html is small; read it at each fallback so that a rebuilt client shows at once.
    const html = await fs.promises.readFile(index)
    return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(html)
  })
}
