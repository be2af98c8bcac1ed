/*
 * Local stand-ins for the SMS and identity check services: a small HTTP server on 127.0.0.1
 * that checks each request's signature the way the service does and answers as it does. The
 * SDKs reach it through the endpoint settings.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

/** What the stand-in answers: a status and a JSON body, or 'hang' (never answer). */
export type StandInReply = { status?: number; body: unknown } | 'hang'

export interface StandIn {
  url: string
  requests: StandInRequest[]
  close(): Promise<void>
}

export async function startStandIn(answer: (request: StandInRequest) => StandInReply): Promise<StandIn> {
  const requests: StandInRequest[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://stand-in'),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(request)
      const reply = answer(request)
      if (reply === 'hang') return
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify(reply.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

const sha256Hex = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** RFC 3986 encoding as Alibaba Cloud's canonical query string uses it. */
const acsEncode = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/**
 * Alibaba Cloud's V3 signature (ACS3-HMAC-SHA256): the canonical request of method, path, sorted
 * query, the signed headers (host, content-type and every x-acs-*) and the body's SHA-256, hashed
 * and signed with the AccessKey secret. Checks the body hash and the key id too.
 */
export function verifyAcs3(request: StandInRequest, keyId: string, secret: string): boolean {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
    String(request.headers.authorization ?? ''),
  )
  if (!match || match[1] !== keyId) return false
  const payloadHash = sha256Hex(request.body)
  if (request.headers['x-acs-content-sha256'] !== payloadHash) return false
  const signed = match[2]!.split(';')
  // every header the scheme covers must be signed
  const required = Object.keys(request.headers).filter(
    (h) => h === 'host' || h === 'content-type' || h.startsWith('x-acs-'),
  )
  if (required.some((h) => !signed.includes(h))) return false
  const query = [...request.url.searchParams.keys()]
    .sort()
    .map((k) => `${acsEncode(k)}=${acsEncode(request.url.searchParams.get(k)!)}`)
    .join('&')
  const headers = signed.map((h) => `${h}:${String(request.headers[h] ?? '').trim()}\n`).join('')
  const canonical = [request.method, request.url.pathname, query, headers, signed.join(';'), payloadHash].join('\n')
  const toSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonical)}`
  return same(hmac(secret, toSign).toString('hex'), match[3]!)
}

/**
 * Tencent Cloud's TC3-HMAC-SHA256: the canonical request of method, path, query, the signed
 * headers (content-type and host, the host without its port) and the body's SHA-256, signed with
 * a key derived from the secret, the day (UTC) and the service. The service in the credential
 * scope must be the host's first label, and the timestamp within 5 minutes.
 */
export function verifyTc3(request: StandInRequest, keyId: string, secret: string): boolean {
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
      String(request.headers.authorization ?? ''),
    )
  if (!match) return false
  const [, id, date, service, signedList, signature] = match as unknown as string[]
  const timestamp = Number(request.headers['x-tc-timestamp'])
  if (id !== keyId || !Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300) return false
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return false
  const hostname = String(request.headers.host ?? '').replace(/:\d+$/, '')
  if (service !== hostname.split('.')[0]) return false
  const signed = signedList!.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return false
  const value = (h: string) => (h === 'host' ? hostname : String(request.headers[h] ?? '').trim())
  const headers = signed.map((h) => `${h}:${value(h)}\n`).join('')
  const canonical = [
    request.method,
    request.url.pathname,
    request.url.search.slice(1),
    headers,
    signed.join(';'),
    sha256Hex(request.body),
  ].join('\n')
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256Hex(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secret}`, date!), service!), 'tc3_request')
  return same(hmac(key, toSign).toString('hex'), signature!)
}

/** Tencent Cloud's answer to a request it could not authenticate. */
export const TC3_SIGNATURE_FAILURE = {
  Response: {
    Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' },
    RequestId: 'r-signature',
  },
}
