import type { S3Settings } from '../config.js'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  NotFound,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'

/*
 * Where files live: folders on this machine (the default) or an S3-compatible bucket shared by
 * every server process. Keys of uploads are the path after /storage/: "2025/<32 hex>.png" for a
 * public file, "private/2025/<32 hex>.png" for a private one (served only at a signed address,
 * see storage.ts); the archive's documents are "archive/<enterprise>/<32 hex>.png" (archive.ts).
 * StorageService and ArchiveStore are the only users; routes never touch a store or its folders.
 */

export interface StoredObject {
  key: string
  size: number
  /** epoch ms */
  modifiedAt: number
  /** The entity tag of this content, quoted as in an ETag header. */
  etag: string
}

/** A part of a file: `start` to `end` inclusive, as in an HTTP Range. */
export interface ByteRange {
  start: number
  end: number
}

export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Writes a new file; never replaces one (the caller picks fresh random names). */
  put(key: string, content: Buffer, mime: string): Promise<void>
  /** The file's content (or the range of it) as a stream with the file's whole size and its entity tag, or null when there is none. */
  open(key: string, range?: ByteRange): Promise<{ body: Readable; size: number; etag: string } | null>
  /** The file's size, time and entity tag, or null when there is none. */
  stat(key: string): Promise<StoredObject | null>
  /** Gives a file another key (a private file made public); the old key is gone afterwards. */
  move(from: string, to: string): Promise<void>
  /** Deletes the file; a missing file is no error. */
  delete(key: string): Promise<void>
  /** Every file, in no particular order. */
  list(): AsyncIterable<StoredObject>
  close(): Promise<void>
}

/** A key of this store: relative segments of safe characters only, never '..' or an absolute path. */
export const STORE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,8}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/** The first segment of a private file's key. */
export const PRIVATE_PREFIX = 'private/'
/** The first segment of an archive document's key. */
export const ARCHIVE_PREFIX = 'archive/'

/** A weak tag from size and time, as the folder's static files get theirs (and an object without one). */
const weakTag = (size: number, modifiedAt: number) => `W/"${size.toString(16)}-${Math.floor(modifiedAt).toString(16)}"`

/** The object a folder's file is. */
const objectOf = (key: string, stat: fs.Stats): StoredObject => ({
  key,
  size: stat.size,
  modifiedAt: stat.mtimeMs,
  etag: weakTag(stat.size, stat.mtimeMs),
})

function checkKey(key: string): string {
  if (!STORE_KEY.test(key)) throw new Error(`not a storage key: ${key}`)
  return key
}

/**
 * Folders: public files under `publicRoot` (what /storage/ serves from); the keys of each prefix
 * of `folders` (private files, the archive) in a folder of their own outside it, so that no
 * static route can ever reach them.
 */
export class LocalFileStore implements FileStore {
  readonly kind = 'local'
  constructor(
    readonly publicRoot: string,
    readonly folders: Record<string, string>,
  ) {}

  private pathOf(key: string): string {
    checkKey(key)
    const prefix = Object.keys(this.folders).find((p) => key.startsWith(p))
    return prefix
      ? path.join(this.folders[prefix]!, ...key.slice(prefix.length).split('/'))
      : path.join(this.publicRoot, ...key.split('/'))
  }

  async put(key: string, content: Buffer): Promise<void> {
    const file = this.pathOf(key)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    await fsp.writeFile(file, content, { flag: 'wx' })
  }

  async open(key: string, range?: ByteRange): Promise<{ body: Readable; size: number; etag: string } | null> {
    const found = await this.stat(key)
    if (!found) return null
    return { body: fs.createReadStream(this.pathOf(key), range ?? {}), size: found.size, etag: found.etag }
  }

  async stat(key: string): Promise<StoredObject | null> {
    if (!STORE_KEY.test(key)) return null
    const stat = await fsp.stat(this.pathOf(key)).catch(() => null)
    return stat?.isFile() ? objectOf(key, stat) : null
  }

  async move(from: string, to: string): Promise<void> {
    const target = this.pathOf(to)
    await fsp.mkdir(path.dirname(target), { recursive: true })
    await fsp.rename(this.pathOf(from), target)
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true })
  }

  async *list(): AsyncIterable<StoredObject> {
    const walk = async function* (dir: string, prefix: string): AsyncGenerator<StoredObject> {
      const entries = await fsp.readdir(dir, { withFileTypes: true }).catch(() => [])
      for (const entry of entries) {
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) yield* walk(full, `${prefix}${entry.name}/`)
        else if (entry.isFile()) {
          const stat = await fsp.stat(full).catch(() => null)
          if (stat) yield objectOf(`${prefix}${entry.name}`, stat)
        }
      }
    }
    yield* walk(this.publicRoot, '')
    for (const [prefix, folder] of Object.entries(this.folders)) yield* walk(folder, prefix)
  }

  async close(): Promise<void> {}
}

const missing = (err: unknown) =>
  err instanceof NoSuchKey ||
  err instanceof NotFound ||
  (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404)

/** The bucket's own tag of an object (quoted, as S3 sends it), or a weak one when it sent none. */
function tagOf(etag: string | undefined, size: number, modified: Date | undefined): string {
  if (!etag) return weakTag(size, modified?.getTime() ?? 0)
  return /^(W\/)?".*"$/.test(etag) ? etag : `"${etag}"`
}

/**
 * An S3-compatible bucket through the AWS SDK's client (path-style addresses, as most such
 * servers want). Public and private files share the bucket, which itself stays private: every
 * file goes out through this server, the private ones only at a signed address.
 */
export class S3FileStore implements FileStore {
  readonly kind = 's3'
  private readonly client: S3Client

  constructor(private readonly settings: S3Settings) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      credentials: { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey },
      forcePathStyle: true,
    })
  }

  async put(key: string, content: Buffer, mime: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: checkKey(key),
        Body: content,
        ContentType: mime,
        ContentLength: content.length,
      }),
    )
  }

  async open(key: string, range?: ByteRange): Promise<{ body: Readable; size: number; etag: string } | null> {
    if (!STORE_KEY.test(key)) return null
    try {
      const res = await this.client.send(
        new GetObjectCommand({
          Bucket: this.settings.bucket,
          Key: key,
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      // a range answer's Content-Range ends in the whole size: "bytes 0-99/1234"
      const whole = /\/(\d+)$/.exec(res.ContentRange ?? '')?.[1]
      const size = whole ? Number(whole) : (res.ContentLength ?? 0)
      return { body: res.Body as Readable, size, etag: tagOf(res.ETag, size, res.LastModified) }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async stat(key: string): Promise<StoredObject | null> {
    if (!STORE_KEY.test(key)) return null
    try {
      const res = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      const size = res.ContentLength ?? 0
      return { key, size, modifiedAt: res.LastModified?.getTime() ?? 0, etag: tagOf(res.ETag, size, res.LastModified) }
    } catch (err) {
      if (missing(err)) return null
      throw err
    }
  }

  async move(from: string, to: string): Promise<void> {
    const { bucket } = this.settings
    await this.client.send(
      new CopyObjectCommand({ Bucket: bucket, Key: checkKey(to), CopySource: `${bucket}/${checkKey(from)}` }),
    )
    await this.delete(from)
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: checkKey(key) }))
  }

  async *list(): AsyncIterable<StoredObject> {
    let token: string | undefined
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.settings.bucket, ContinuationToken: token }),
      )
      for (const o of page.Contents ?? []) {
        if (o.Key) {
          const size = o.Size ?? 0
          yield {
            key: o.Key,
            size,
            modifiedAt: o.LastModified?.getTime() ?? 0,
            etag: tagOf(o.ETag, size, o.LastModified),
          }
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}

/** The bucket of KESTROVA_S3_* when set, else folders under the data folder. */
export function createFileStore(config: { dataDir: string; objectStore?: S3Settings | null }): FileStore {
  return config.objectStore
    ? new S3FileStore(config.objectStore)
    : new LocalFileStore(path.join(config.dataDir, 'storage'), {
        [PRIVATE_PREFIX]: path.join(config.dataDir, 'private'),
        [ARCHIVE_PREFIX]: path.join(config.dataDir, 'archive'),
      })
}
