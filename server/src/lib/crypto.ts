import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex')
}

/** 32 random bytes, base64url: the session token handed to the client. */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url')
}

export const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex')
}

/** Constant-time comparison of two hex or text digests. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
