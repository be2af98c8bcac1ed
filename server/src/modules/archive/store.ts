import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { createHmac, randomBytes } from 'node:crypto'
import type { Config } from '../../config.js'
import { randomHex, safeEqual } from '../../lib/crypto.js'
import { detectFileType, UploadError } from '../../infra/storage.js'
import { ARCHIVE_PREFIX, type FileStore } from '../../infra/storage-store.js'

/*
 * The archive's private files. Personnel documents are kept in the file store under archive/
 * (<data>/archive, which no static route serves, or the shared bucket, so that every server
 * process has them). A document is fetched only through a short-lived address signed for that
 * one stored file: /app/files/view/<id>?expires=<epoch s>&sig=<hmac>. The list hands such an
 * address to users who may view the document; a changed, expired or foreign address is refused,
 * and a deleted document has no stored file left to sign for.
 *
 * The signing key is KESTROVA_ARCHIVE_KEY; without it, outside dev mode, a key derived from
 * KESTROVA_SECRET_KEY (which every process of a deployment shares); in dev mode a random key
 * generated once into <data>/secrets/archive-link.key (readable by the server's user only).
 */

const STORED = /^(\d{1,10})\/([0-9a-f]{32}\.(jpg|png|gif|webp))$/

export interface StoredDocument {
  /** "<enterprise id>/<32 hex>.<ext>" */
  stored: string
  mime: string
  size: number
}

export class ArchiveStore {
  private readonly key: Buffer
  readonly linkTtlMs: number
  readonly maxBytes: number

  constructor(
    config: Pick<Config, 'dataDir' | 'uploads' | 'archive' | 'dev'>,
    private readonly files: FileStore,
    /** the deployment's secret key, from which the link key is derived outside dev mode */
    secret: Buffer | null = null,
  ) {
    this.linkTtlMs = config.archive.linkTtlMs
    this.maxBytes = config.uploads.maxImageBytes
    this.key =
      config.archive.linkKey !== null
        ? Buffer.from(config.archive.linkKey, 'utf8')
        : !config.dev && secret
          ? createHmac('sha256', secret).update('archive-link-key').digest()
          : keyFromDataFolder(config.dataDir)
  }

  /** Stores an image of an enterprise's archive; refuses anything that is not an image. */
  async store(enterpriseId: number, content: Buffer): Promise<StoredDocument> {
    const type = detectFileType(content)
    if (!type || type.kind !== 'image') throw new UploadError('bad_type')
    if (content.length > this.maxBytes) throw new UploadError('too_large')
    const stored = `${enterpriseId}/${randomHex(16)}.${type.ext}`
    await this.files.put(`${ARCHIVE_PREFIX}${stored}`, content, type.mime)
    return { stored, mime: type.mime, size: content.length }
  }

  /** The document's content and size; null when it is missing or the name is not one this store makes. */
  async open(stored: string): Promise<{ body: Readable; size: number } | null> {
    return STORED.test(stored) ? this.files.open(`${ARCHIVE_PREFIX}${stored}`) : null
  }

  async remove(stored: string): Promise<void> {
    if (STORED.test(stored)) await this.files.delete(`${ARCHIVE_PREFIX}${stored}`)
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
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8')
    throw err
  }
}
