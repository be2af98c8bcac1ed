import type { Endpoint } from '@kestrova/contract'
import type { FastifyReply } from 'fastify'
import { promisify } from 'node:util'
import zlib from 'node:zlib'

/**
 * The route schema of a contract endpoint: its body or query string, and its reply for HTTP 200.
 * Registered through `app.withTypeProvider<TypeBoxTypeProvider>()`, it also types the handler's
 * `request.body` / `request.query` and what the handler may return.
 */
export type RouteSchema<E extends Endpoint> = { response: { 200: E['reply'] } } & (E extends { body: infer B }
  ? { body: B }
  : unknown) &
  (E extends { query: infer Q } ? { querystring: Q } : unknown)

export function schemaOf<const E extends Endpoint>(e: E): RouteSchema<E> {
  return {
    response: { 200: e.reply },
    ...(e.body ? { body: e.body } : {}),
    ...(e.query ? { querystring: e.query } : {}),
  } as RouteSchema<E>
}

/** The content type of a reply sent as bytes that were serialized as JSON already. */
export const JSON_REPLY = 'application/json; charset=utf-8'

const gzip = promisify(zlib.gzip)
const brotliCompress = promisify(zlib.brotliCompress)

/** Replies shorter than this go out as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 2048

/**
 * The encoding a long reply goes out in for a client's `accept-encoding`: brotli, else gzip, else
 * none (`identity`). A coding listed with `q=0` is refused; `*` stands for any coding not listed.
 */
export function replyEncoding(acceptEncoding: string | undefined): 'br' | 'gzip' | null {
  if (!acceptEncoding) return null
  const q = new Map<string, number>()
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    q.set(name.trim(), weight === undefined ? 1 : Number(weight))
  }
  const accepts = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0
  return accepts('br') ? 'br' : accepts('gzip') ? 'gzip' : null
}

/** A reply's bytes as they go out, with the coding they are in (null: as they are). */
export interface EncodedReply {
  bytes: Buffer
  encoding: 'br' | 'gzip' | null
}

/** Sends a route's reply as kept by encodeReply: the bytes its own schema wrote, in their coding. */
export function sendEncoded(reply: FastifyReply, encoded: EncodedReply): FastifyReply {
  reply.header('vary', 'accept-encoding').type(JSON_REPLY)
  if (encoded.encoding) reply.header('content-encoding', encoded.encoding)
  return reply.send(encoded.bytes as never)
}

/** The bytes of a reply in `encoding`, compressed off the main thread; as they are when short or no coding is accepted. */
export async function encodeReply(bytes: Buffer, encoding: 'br' | 'gzip' | null): Promise<EncodedReply> {
  if (!encoding || bytes.length < COMPRESS_FROM_BYTES) return { bytes, encoding: null }
  if (encoding === 'gzip') return { bytes: await gzip(bytes), encoding }
  const params = { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length }
  return { bytes: await brotliCompress(bytes, { params }), encoding }
}
