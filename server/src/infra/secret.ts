import fs from 'node:fs'
import path from 'node:path'
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { ConfigError, type Config } from '../config.js'

/*
 * The server's secret key (KESTROVA_SECRET_KEY): it signs the short-lived addresses of private
 * files and encrypts identity-card numbers at rest. Dev mode makes one on first start and keeps it
 * in the data folder (so that the operator command and a restarted server agree); production
 * refuses to start without it.
 */

export function resolveSecretKey(
  config: Pick<Config, 'secretKey' | 'dev' | 'dataDir'>,
  options: { readDevKeyFile?: boolean } = {},
): Buffer {
  if (config.secretKey) return createHash('sha256').update(config.secretKey).digest()
  // the operator command beside a dev server (npm start) reads the key that server made
  if (options.readDevKeyFile && !config.dev) {
    try {
      return Buffer.from(fs.readFileSync(path.join(config.dataDir, 'secret.key'), 'utf8').trim(), 'base64url')
    } catch {
      // no dev key: refused below
    }
  }
  if (!config.dev)
    throw new ConfigError([
      'KESTROVA_SECRET_KEY must be set (at least 32 characters): it signs private file addresses and encrypts identity-card numbers',
    ])
  const file = path.join(config.dataDir, 'secret.key')
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url')
  } catch {
    fs.mkdirSync(config.dataDir, { recursive: true })
    const key = randomBytes(32)
    try {
      fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600, flag: 'wx' })
      return key
    } catch {
      // another process wrote it first
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url')
    }
  }
}

/** HMAC of a text under a purpose-bound key, base64url. */
export function sign(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('base64url')
}

export function signatureOk(key: Buffer, text: string, signature: string): boolean {
  const expected = Buffer.from(sign(key, text))
  const given = Buffer.from(signature)
  return expected.length === given.length && timingSafeEqual(expected, given)
}

const encryptionKey = (key: Buffer) => createHash('sha256').update(key).update('kestrova:encryption').digest()

/** AES-256-GCM: "v1:<iv>:<tag>:<cipher text>", all base64url. */
export function encrypt(key: Buffer, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', encryptionKey(key), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join(
    ':',
  )
}

/** The plain text, or the stored value itself when it was never encrypted (rows from before). */
export function decrypt(key: Buffer, stored: string): string {
  const parts = stored.split(':')
  if (parts.length !== 4 || parts[0] !== 'v1') return stored
  const decipher = createDecipheriv('aes-256-gcm', encryptionKey(key), Buffer.from(parts[1]!, 'base64url'))
  decipher.setAuthTag(Buffer.from(parts[2]!, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(parts[3]!, 'base64url')), decipher.final()]).toString('utf8')
}
