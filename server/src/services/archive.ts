import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import { createHmac, randomBytes } from 'node:crypto'
import type { Config } from '../config.js'
import { randomHex, safeEqual } from '../lib/crypto.js'
import { detectFileType, UploadError } from './storage.js'

/*
 * The archive's private file store. Personnel documents are kept under <data>/archive, which no
 * static route serves. A document is fetched only through a short-lived address signed for that
 * one stored file: /app/files/view/<id>?expires=<epoch s>&sig=<hmac>. The list hands such an
 * address to users who may view the document; a changed, expired or foreign address is refused,
 * and a deleted document has no stored file left to sign for.
 *
 * The signing key is KESTROVA_ARCHIVE_KEY; without it a random key is generated once into
 * <data>/secrets/archive-link.key (readable by the server's user only) and kept there.
 */

const STORED = /^(\d{1,10})\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/

export interface StoredDocument {
  /** "<enterprise id>/<32 hex>.<ext>" */
  stored: string
  mime: string
  size: number
}

export class ArchiveStore {
  readonly root: string
  private readonly key: Buffer
  readonly linkTtlMs: number
  readonly maxBytes: number

  constructor(config: Pick<Config, 'dataDir' | 'uploads' | 'archive'>) {
    this.root = path.join(config.dataDir, 'archive')
    this.linkTtlMs = config.archive.linkTtlMs
    this.maxBytes = config.uploads.maxImageBytes
    this.key = config.archive.linkKey !== null ? Buffer.from(config.archive.linkKey, 'utf8') : keyFromDataFolder(config.dataDir)
  }

  /** Stores an image of an enterprise's archive; refuses anything that is not an image. */
  async store(enterpriseId: number, content: Buffer): Promise<StoredDocument> {
    const type = detectFileType(content)
    if (!type || type.kind !== 'image') throw new UploadError('bad_type')
    if (content.length > this.maxBytes) throw new UploadError('too_large')
    const dir = path.join(this.root, String(enterpriseId))
    await fsp.mkdir(dir, { recursive: true })
    const stored = `${enterpriseId}/${randomHex(16)}.${type.ext}`
    await fsp.writeFile(path.join(this.root, stored), content, { flag: 'wx' })
    return { stored, mime: type.mime, size: content.length }
  }

  /** The file's place on disk; null for a name that is not one this store makes. */
  pathOf(stored: string): string | null {
    return STORED.test(stored) ? path.join(this.root, stored) : null
  }

  async remove(stored: string): Promise<void> {
    const file = this.pathOf(stored)
    if (file) await fsp.rm(file, { force: true })
  }

  private signature(id: number, stored: string, expires: number): string {
    return createHmac('sha256', this.key).update(`archive-file\n${id}\n${stored}\n${expires}`).digest('base64url')
  }

  /** The address of one document, valid for the configured few minutes from `now`. */
  link(file: { id: number; stored: string }, now: number): string {
    const expires = Math.ceil((now + this.linkTtlMs) / 1000)
    return `/app/files/view/${file.id}?expires=${expires}&sig=${this.signature(file.id, file.stored, expires)}`
  }

  /** Whether an address's expiry and signature are good for this stored file at `now`. */
  verify(file: { id: number; stored: string }, expires: number, sig: string, now: number): boolean {
    if (!Number.isSafeInteger(expires) || expires * 1000 < now) return false
    // an address never lives longer than one link would: a longer expiry was not made here
    if (expires * 1000 > now + this.linkTtlMs + 1000) return false
    return safeEqual(sig, this.signature(file.id, file.stored, expires))
  }
}

function keyFromDataFolder(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secrets', 'archive-link.key')
  try {
    const text = fs.readFileSync(file, 'utf8').trim()
    if (text.length >= 43) return Buffer.from(text, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const key = randomBytes(32).toString('base64url')
  try {
    fs.writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' })
    return Buffer.from(key, 'utf8')
  } catch (err) {
    // another process made it first: use theirs
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
    throw err
  }
}
