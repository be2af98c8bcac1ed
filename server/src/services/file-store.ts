import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'

/*
 * Where uploaded files live: a folder on this machine (the default) or an S3-compatible bucket
 * shared by every server process. Keys are the path after /storage/ ("2025/<32 hex>.png").
 */

export interface StoredObject {
  key: string
  size: number
  /** epoch ms */
  modifiedAt: number
}

export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Writes a new file; never replaces one (the caller picks fresh random names). */
  put(key: string, content: Buffer, mime: string): Promise<void>
  /** The file's content as a stream, or null when there is none. */
  open(key: string): Promise<{ body: Readable; size: number } | null>
  /** Deletes the file; a missing file is no error. */
  delete(key: string): Promise<void>
  /** Every file, in no particular order. */
  list(): AsyncIterable<StoredObject>
  close(): Promise<void>
}

/** A key of this store: relative segments of safe characters only, never '..' or an absolute path. */
export const STORE_KEY = /^(?:[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}\/){0,8}[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

function checkKey(key: string): string {
  if (!STORE_KEY.test(key)) throw new Error(`not a storage key: ${key}`)
  return key
}

export class LocalFileStore implements FileStore {
  readonly kind = 'local'
  constructor(readonly root: string) {}

  private pathOf(key: string): string {
    return path.join(this.root, ...checkKey(key).split('/'))
  }

  async put(key: string, content: Buffer): Promise<void> {
    const file = this.pathOf(key)
    await fsp.mkdir(path.dirname(file), { recursive: true })
    await fsp.writeFile(file, content, { flag: 'wx' })
  }

  async open(key: string): Promise<{ body: Readable; size: number } | null> {
    if (!STORE_KEY.test(key)) return null
    const file = this.pathOf(key)
    try {
      const stat = await fsp.stat(file)
      if (!stat.isFile()) return null
      return { body: fs.createReadStream(file), size: stat.size }
    } catch {
      return null
    }
  }

  async delete(key: string): Promise<void> {
    await fsp.rm(this.pathOf(key), { force: true })
  }

  async *list(): AsyncIterable<StoredObject> {
    const walk = async function* (dir: string, prefix: string): AsyncGenerator<StoredObject> {
      let entries: fs.Dirent[]
      try {
        entries = await fsp.readdir(dir, { withFileTypes: true })
      } catch {
        return
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) yield* walk(full, `${prefix}${entry.name}/`)
        else if (entry.isFile()) {
          const stat = await fsp.stat(full).catch(() => null)
          if (stat) yield { key: `${prefix}${entry.name}`, size: stat.size, modifiedAt: stat.mtimeMs }
        }
      }
    }
    yield* walk(this.root, '')
  }

  async close(): Promise<void> {}
}

export interface S3Settings {
  endpoint: string
  bucket: string
  region: string
  accessKey: string
  secretKey: string
}

/** An S3-compatible bucket through the AWS SDK's client (path-style addresses, as most such servers want). */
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

  async open(key: string): Promise<{ body: Readable; size: number } | null> {
    if (!STORE_KEY.test(key)) return null
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }))
      return { body: res.Body as Readable, size: res.ContentLength ?? 0 }
    } catch (err) {
      if (err instanceof NoSuchKey || (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404))
        return null
      throw err
    }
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
        if (o.Key) yield { key: o.Key, size: o.Size ?? 0, modifiedAt: o.LastModified?.getTime() ?? 0 }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
  }

  async close(): Promise<void> {
    this.client.destroy()
  }
}
