import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { ScryptParams } from '../../config.js'
import { hashPool } from '../../infra/hash-pool.js'

/*
 * Passwords are stored as "scrypt$<N>$<r>$<p>$<salt b64url>$<hash b64url>", so that older hashes
 * keep verifying after the strength is raised (and are re-hashed at the next login).
 */

const KEY_LENGTH = 32
const SALT_BYTES = 16

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  return hashPool().scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_LENGTH, ...params })
}

export async function hashPassword(password: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const key = await scrypt(password, salt, params)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

interface Parsed {
  params: ScryptParams
  salt: Buffer
  key: Buffer
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number]
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  return { params: { N, r, p }, salt: Buffer.from(parts[4]!, 'base64url'), key: Buffer.from(parts[5]!, 'base64url') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored)
  if (!parsed) return false
  const key = await scrypt(password, parsed.salt, parsed.params)
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key)
}

/** True when the stored hash was made with other parameters than the current ones. */
export function needsRehash(stored: string, current: ScryptParams): boolean {
  const parsed = parse(stored)
  return !parsed || parsed.params.N !== current.N || parsed.params.r !== current.r || parsed.params.p !== current.p
}
