import { HttpError, MESSAGES } from '../lib/errors.js'
import { sign, signatureOk } from './secret.js'
import { stripControl } from '../lib/text.js'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Db } from '../db/index.js'
import type { Clock } from '../lib/clock.js'
import { randomHex } from '../lib/crypto.js'
import { createFileStore, PRIVATE_PREFIX, type FileStore } from './storage-store.js'

/*
 * Upload storage. A request carries one file in the multipart field `file` plus text fields.
 * The file's kind is read from its first bytes (never from its name or declared type), it is
 * stored as <yyyy>/<random>.<ext> (private files as private/<yyyy>/<random>.<ext>) in the file
 * store: folders under <data>, or the bucket of KESTROVA_S3_* that every server process shares
 * (storage-store.ts). Its path /storage/... is returned.
 */

export type UploadKind = 'image' | 'audio'

export interface DetectedType {
  ext: string
  mime: string
  kind: UploadKind
}

const ascii = (buf: Buffer, start: number, text: string) =>
  buf.length >= start + text.length && buf.toString('latin1', start, start + text.length) === text

/** A container whose structure contradicts itself (an element longer than what holds it). */
class MalformedMedia extends Error {}

/** What the tracks of a container hold: sound only, something else too, or nothing readable. */
type Tracks = 'audio' | 'other' | 'none'

const combine = (kinds: ('audio' | 'other')[]): Tracks =>
  kinds.length === 0 ? 'none' : kinds.every((k) => k === 'audio') ? 'audio' : 'other'

/**
 * ISO-BMFF (MP4, M4A, MOV, 3GP; HEIC and AVIF pictures share the `ftyp` start): the handler of
 * each track (moov > trak > mdia > hdlr), 'soun' for sound. The brands say little: Chromium's
 * audio/mp4 recording carries the same `isom` brands as its video, and a picture has no tracks.
 */
function mp4Tracks(buf: Buffer): Tracks {
  const boxes = function* (start: number, end: number): Generator<{ type: string; from: number; to: number }> {
    let at = start
    while (at + 8 <= end) {
      let size = buf.readUInt32BE(at)
      let header = 8
      if (size === 1) {
        if (at + 16 > end) return
        size = Number(buf.readBigUInt64BE(at + 8))
        header = 16
      } else if (size === 0) {
        size = end - at
      }
      if (size < header) return
      yield { type: buf.toString('latin1', at + 4, at + 8), from: at + header, to: Math.min(at + size, end) }
      at += size
    }
  }
  const child = (from: number, to: number, type: string) => {
    for (const box of boxes(from, to)) if (box.type === type) return box
    return undefined
  }
  const moov = child(0, buf.length, 'moov')
  if (!moov) return 'none'
  const kinds: ('audio' | 'other')[] = []
  for (const trak of boxes(moov.from, moov.to)) {
    if (trak.type !== 'trak') continue
    const mdia = child(trak.from, trak.to, 'mdia')
    const hdlr = mdia && child(mdia.from, mdia.to, 'hdlr')
    // version and flags, pre_defined, then the handler type
    const handler = hdlr && hdlr.from + 12 <= hdlr.to ? buf.toString('latin1', hdlr.from + 8, hdlr.from + 12) : ''
    kinds.push(handler === 'soun' ? 'audio' : 'other')
  }
  return combine(kinds)
}

/**
 * WebM / Matroska: the type of each track entry (Segment > Tracks > TrackEntry > TrackType,
 * 2 for audio). Chromium's MediaRecorder writes the tracks before the first cluster.
 */
function webmTracks(buf: Buffer): Tracks {
  const SEGMENT = 0x18538067
  const TRACKS = 0x1654ae6b
  const TRACK_ENTRY = 0xae
  const TRACK_TYPE = 0x83
  const CLUSTER = 0x1f43b675
  /** An EBML variable-length number: its value and length, or null. `unknown` for an all-ones size. */
  const vint = (at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null => {
    const first = buf[at]
    if (first === undefined || first === 0) return null
    const length = Math.clz32(first) - 23
    if (length > 8 || at + length > buf.length) return null
    let value = keepMarker ? first : first & (0xff >> length)
    let ones = value === 0xff >> length
    for (let i = 1; i < length; i++) {
      value = value * 256 + buf[at + i]!
      ones &&= buf[at + i] === 0xff
    }
    return { value, length, unknown: !keepMarker && ones }
  }
  const elements = function* (start: number, end: number): Generator<{ id: number; from: number; to: number }> {
    let at = start
    while (at < end) {
      const id = vint(at, true)
      const size = id && vint(at + id.length, false)
      if (!id || !size) return
      const from = at + id.length + size.length
      // an element that claims more than its parent holds is not part of a file a recorder wrote
      if (from > end || (!size.unknown && from + size.value > end)) throw new MalformedMedia()
      const to = size.unknown ? end : from + size.value
      yield { id: id.value, from, to }
      // an element of unknown size (a live recording's segment) runs to the end of its parent
      at = size.unknown ? from : to
      if (size.unknown && id.value !== SEGMENT) return
    }
  }
  for (const top of elements(0, buf.length)) {
    if (top.id !== SEGMENT) continue
    for (const part of elements(top.from, top.to)) {
      if (part.id === CLUSTER) break
      if (part.id !== TRACKS) continue
      const kinds: ('audio' | 'other')[] = []
      for (const entry of elements(part.from, part.to)) {
        if (entry.id !== TRACK_ENTRY) continue
        let type = 0
        for (const field of elements(entry.from, entry.to)) {
          const length = field.to - field.from
          if (field.id === TRACK_TYPE) type = length >= 1 && length <= 6 ? buf.readUIntBE(field.from, length) : 0
        }
        kinds.push(type === 2 ? 'audio' : 'other')
      }
      return combine(kinds)
    }
  }
  return 'none'
}

/** Ogg: the first packet names the codec; Opus, Vorbis and Speex are sound, Theora is video. */
function isAudioOgg(buf: Buffer): boolean {
  const segments = buf[26]
  if (segments === undefined) return false
  const start = 27 + segments
  return ascii(buf, start, 'OpusHead') || ascii(buf, start, '\x01vorbis') || ascii(buf, start, 'Speex   ')
}

/**
 * Recognises the accepted image and audio formats by their signature. A file whose container
 * cannot be read as what it claims to be (lengths that run past their parent or the file) is
 * recognised as nothing, and its upload refused like any other unknown type.
 */
export function detectFileType(buf: Buffer): DetectedType | null {
  try {
    return detectBySignature(buf)
  } catch (err) {
    // a reader past the end of the bytes throws a RangeError: the same lie about a length
    if (err instanceof MalformedMedia || err instanceof RangeError) return null
    throw err
  }
}

function detectBySignature(buf: Buffer): DetectedType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg', kind: 'image' }
  }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', mime: 'image/png', kind: 'image' }
  }
  if (ascii(buf, 0, 'GIF87a') || ascii(buf, 0, 'GIF89a')) return { ext: 'gif', mime: 'image/gif', kind: 'image' }
  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WEBP')) return { ext: 'webp', mime: 'image/webp', kind: 'image' }

  if (ascii(buf, 0, 'RIFF') && ascii(buf, 8, 'WAVE')) return { ext: 'wav', mime: 'audio/wav', kind: 'audio' }
  if (ascii(buf, 0, 'ID3')) return { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }
  if (ascii(buf, 0, 'OggS')) return isAudioOgg(buf) ? { ext: 'ogg', mime: 'audio/ogg', kind: 'audio' } : null
  if (ascii(buf, 0, '#!AMR')) return { ext: 'amr', mime: 'audio/amr', kind: 'audio' }
  // Containers that also hold video: only a recording whose every track is sound is a voice message.
  if (buf.length >= 4 && buf[0] === 0x1a && buf[1] === 0x45 && buf[2] === 0xdf && buf[3] === 0xa3) {
    return webmTracks(buf) === 'audio' ? { ext: 'webm', mime: 'audio/webm', kind: 'audio' } : null
  }
  if (ascii(buf, 4, 'ftyp')) return mp4Tracks(buf) === 'audio' ? { ext: 'm4a', mime: 'audio/mp4', kind: 'audio' } : null
  if (buf.length >= 2 && buf[0] === 0xff) {
    const b1 = buf[1]!
    // ADTS (AAC): 12 sync bits, then layer bits 00.
    if ((b1 & 0xf6) === 0xf0) return { ext: 'aac', mime: 'audio/aac', kind: 'audio' }
    // MPEG audio frame: 11 sync bits, a valid version and a layer that is not "reserved".
    if ((b1 & 0xe0) === 0xe0 && ((b1 >> 3) & 0x03) !== 0x01 && ((b1 >> 1) & 0x03) !== 0x00) {
      return { ext: 'mp3', mime: 'audio/mpeg', kind: 'audio' }
    }
  }
  return null
}

export type UploadErrorReason = 'no_file' | 'too_large' | 'bad_type' | 'not_multipart' | 'quota'

export const UPLOAD_MESSAGES: Record<UploadErrorReason, string> = {
  no_file: '请选择要上传的文件',
  too_large: '文件过大',
  bad_type: '不支持的文件类型',
  not_multipart: '请以文件上传方式提交',
  quota: '存储空间已满，请删除不用的文件后再试',
}

export class UploadError extends Error {
  constructor(readonly reason: UploadErrorReason) {
    super(UPLOAD_MESSAGES[reason])
    this.name = 'UploadError'
  }
}

export interface StoredFile {
  /** Public path, e.g. /storage/2025/3f9c...e1.png */
  url: string
  ext: string
  mime: string
  kind: UploadKind
  size: number
}

export interface ReceivedUpload {
  /** The text fields of the form. */
  fields: Record<string, string>
  /** The stored file, or null when the form had none and `requireFile` was false. */
  file: StoredFile | null
}

/** `/storage/private/<year>/<32 hex>.<ext>`: a private file's address (before signing). */
export const PRIVATE_URL = /^\/storage\/private\/(\d{4})\/([0-9a-f]{32}\.[a-z0-9]{2,4})$/
/** How long a signed address of a private file works. */
export const PRIVATE_URL_TTL_MS = 10 * 60 * 1000
/** `/storage/<year>/<32 hex>.<ext>`: a public file's address. */
export const PUBLIC_URL = /^\/storage\/(\d{4})\/([0-9a-f]{32}\.[a-z0-9]{2,4})$/

/** The store key of a public or private file's address (`2025/<name>`, `private/2025/<name>`), or null. */
export function storeKeyOf(url: string): string | null {
  const privateMatch = PRIVATE_URL.exec(url)
  if (privateMatch) return `${PRIVATE_PREFIX}${privateMatch[1]}/${privateMatch[2]}`
  const match = PUBLIC_URL.exec(url)
  return match ? `${match[1]}/${match[2]}` : null
}

export class StorageService {
  /** The local folder of public files (the local store keeps them there; tests may look). */
  readonly root: string
  /** Where the files live: folders on this machine or the shared bucket. */
  readonly files: FileStore

  constructor(
    config: Pick<Config, 'dataDir' | 'uploads'> & Partial<Pick<Config, 'objectStore'>>,
    private readonly clock: Clock,
    private readonly limits: Config['uploads'] = config.uploads,
    /** Where each file's owner and size are kept, and each user's quota; without it nothing is counted. */
    private readonly quota: { db: Db; bytesPerUser: number } | null = null,
    /** Signs the short-lived addresses of private files. */
    private readonly secret: Buffer | null = null,
  ) {
    this.root = path.join(config.dataDir, 'storage')
    this.files = createFileStore(config)
  }

  /** A private file's address with an expiry and a signature (`?expires=...&sig=...`); a public one as it is. */
  signedUrl(url: string, ttlMs = PRIVATE_URL_TTL_MS): string {
    if (!PRIVATE_URL.test(url) || !this.secret) return url
    const expires = this.clock.now() + ttlMs
    return `${url}?expires=${expires}&sig=${sign(this.secret, `${url}|${expires}`)}`
  }

  /** The store key of the file behind a signed private address that has not run out, or null. */
  privateFile(url: string, expires: string | undefined, sig: string | undefined): string | null {
    if (!PRIVATE_URL.test(url) || !this.secret || !expires || !sig || !/^\d{1,15}$/.test(expires)) return null
    if (Number(expires) <= this.clock.now() || !signatureOk(this.secret, `${url}|${expires}`, sig)) return null
    return storeKeyOf(url)
  }

  /** A stored address without the signature a client sent it back with. */
  static withoutQuery(url: string): string {
    return url.split('?', 1)[0]!
  }

  /** Who uploaded a stored file (null: unknown, or uploaded before owners were kept). */
  async ownerOf(url: string): Promise<number | null> {
    if (!this.quota) return null
    const row = await this.quota.db.selectFrom('uploads').select('user_id').where('url', '=', url).executeTakeFirst()
    return row?.user_id ?? null
  }

  /** Makes a private file public (an album photo chosen on the certification form); returns its public address. */
  async publish(url: string): Promise<string> {
    const match = PRIVATE_URL.exec(url)
    if (!match) return url
    const publicUrl = `/storage/${match[1]}/${match[2]}`
    await this.files.move(storeKeyOf(url)!, storeKeyOf(publicUrl)!)
    if (this.quota) await this.quota.db.updateTable('uploads').set({ url: publicUrl }).where('url', '=', url).execute()
    return publicUrl
  }

  maxBytes(kinds: readonly UploadKind[]): number {
    return Math.max(...kinds.map((k) => (k === 'image' ? this.limits.maxImageBytes : this.limits.maxAudioBytes)))
  }

  /**
   * Reads a multipart request: the text fields and the one file in `file`, which must be of one
   * of the given kinds and within that kind's size limit. Other file fields are discarded.
   */
  async receive(
    request: FastifyRequest,
    kinds: readonly UploadKind[],
    options: { requireFile?: boolean; maxBytes?: number; private?: boolean } = {},
  ): Promise<ReceivedUpload> {
    const { fields, content } = await this.receiveBytes(request, kinds, options)
    if (content === null) return { fields, file: null }
    const owner = request.user?.id ?? null
    if (owner !== null && this.quota && !(await this.reserve(owner, content.length))) throw new UploadError('quota')
    try {
      const file = await this.store(content, kinds, options.private ?? false)
      if (owner !== null && this.quota) {
        await this.quota.db
          .insertInto('uploads')
          .values({ url: file.url, user_id: owner, size: file.size, created_at: this.clock.now() })
          .execute()
      }
      return { fields, file }
    } catch (err) {
      if (owner !== null && this.quota) await this.release(owner, content.length)
      throw err
    }
  }

  /**
   * Reads a multipart request like `receive` but keeps the file's bytes in memory instead of
   * storing them, for callers that check the form first or keep the file elsewhere (the
   * private archive). The bytes' kind is not checked here: use `detectFileType`.
   */
  async receiveBytes(
    request: FastifyRequest,
    kinds: readonly UploadKind[],
    options: { requireFile?: boolean; maxBytes?: number } = {},
  ): Promise<{ fields: Record<string, string>; content: Buffer | null }> {
    if (!request.isMultipart()) throw new UploadError('not_multipart')
    const fields: Record<string, string> = {}
    let content: Buffer | null = null
    // An endpoint may accept less than the kind's limit (a voice message of at most 60 s).
    const max = Math.min(this.maxBytes(kinds), options.maxBytes ?? Infinity)
    try {
      for await (const part of request.parts({
        limits: { fileSize: max, files: 3, fields: 30, fieldSize: 64 * 1024 },
      })) {
        if (part.type === 'field') {
          if (typeof part.value === 'string') fields[part.fieldname] = stripControl(part.value)
          continue
        }
        if (part.fieldname !== 'file' || content !== null) {
          part.file.resume()
          continue
        }
        const buf = await part.toBuffer().catch((err: { code?: string }) => {
          if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadError('too_large')
          throw err
        })
        if (part.file.truncated) throw new UploadError('too_large')
        content = buf
      }
    } catch (err) {
      // A form cut short or with broken part headers is the client's fault: 400, not 500.
      const status = (err as { statusCode?: number }).statusCode
      if (err instanceof UploadError || (status && status < 500)) throw err
      throw new HttpError(400, MESSAGES.badRequest)
    }
    if (content === null || content.length === 0) {
      if (options.requireFile === false) return { fields, content: null }
      throw new UploadError('no_file')
    }
    return { fields, content }
  }

  /** Raises the user's total by `bytes` if it stays within the quota, in one statement. */
  private async reserve(userId: number, bytes: number): Promise<boolean> {
    const { db, bytesPerUser } = this.quota!
    const row = await db
      .updateTable('users')
      .set((eb) => ({ storage_bytes: eb('storage_bytes', '+', bytes) }))
      .where('id', '=', userId)
      .where((eb) => eb(eb('storage_bytes', '+', bytes), '<=', bytesPerUser))
      .returning('id')
      .executeTakeFirst()
    return row !== undefined
  }

  private async release(userId: number, bytes: number): Promise<void> {
    await this.quota!.db.updateTable('users')
      .set((eb) => ({ storage_bytes: eb('storage_bytes', '-', bytes) }))
      .where('id', '=', userId)
      .execute()
  }

  /** Stores bytes whose kind is checked here; never uses a client-supplied name. */
  async store(content: Buffer, kinds: readonly UploadKind[], isPrivate = false): Promise<StoredFile> {
    const type = detectFileType(content)
    if (!type || !kinds.includes(type.kind)) throw new UploadError('bad_type')
    const limit = type.kind === 'image' ? this.limits.maxImageBytes : this.limits.maxAudioBytes
    if (content.length > limit) throw new UploadError('too_large')
    const year = String(new Date(this.clock.now()).getUTCFullYear())
    const name = `${randomHex(16)}.${type.ext}`
    const url = isPrivate ? `/storage/private/${year}/${name}` : `/storage/${year}/${name}`
    await this.files.put(storeKeyOf(url)!, content, type.mime)
    return { url, ext: type.ext, mime: type.mime, kind: type.kind, size: content.length }
  }

  /** Whether a file stored here (given its public path) is still there. */
  async exists(url: string): Promise<boolean> {
    const key = PUBLIC_URL.test(url) ? storeKeyOf(url) : null
    return key !== null && (await this.files.stat(key)) !== null
  }

  /**
   * The bytes of a public file given its address, or null when it is missing or larger than
   * `maxBytes`. A private file is never read here: it goes out only at a signed address.
   */
  async read(url: string, maxBytes = Infinity): Promise<Buffer | null> {
    const key = PUBLIC_URL.test(url) ? storeKeyOf(url) : null
    const file = key ? await this.files.open(key) : null
    if (!file) return null
    if (file.size > maxBytes) {
      file.body.destroy()
      return null
    }
    const chunks: Buffer[] = []
    let size = 0
    for await (const chunk of file.body) {
      size += (chunk as Buffer).length
      if (size > maxBytes) {
        file.body.destroy()
        return null
      }
      chunks.push(chunk as Buffer)
    }
    return Buffer.concat(chunks)
  }

  /** Removes a file stored here, given its public path; ignores paths outside the storage. */
  async remove(url: string): Promise<void> {
    const key = storeKeyOf(url)
    if (!key) return
    // from the shared store: gone for every server process at once
    await this.files.delete(key)
    if (this.quota) {
      const row = await this.quota.db
        .deleteFrom('uploads')
        .where('url', '=', url)
        .returning(['user_id', 'size'])
        .executeTakeFirst()
      if (row) await this.release(row.user_id, Number(row.size))
    }
  }
}
