import { stripControl } from '../lib/text.js'
import path from 'node:path'
import type { FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import type { Clock } from '../lib/clock.js'
import { randomHex } from '../lib/crypto.js'
import { LocalFileStore, S3FileStore, type FileStore } from './file-store.js'

/*
 * Upload storage. A request carries one file in the multipart field `file` plus text fields.
 * The file's kind is read from its first bytes (never from its name or declared type), it is
 * stored as <yyyy>/<random>.<ext> (under <data>/storage/, or in the bucket of KESTROVA_S3_*:
 * see file-store.ts), and its public path /storage/... returned.
 */

export type UploadKind = 'image' | 'audio'

export interface DetectedType {
  ext: string
  mime: string
  kind: UploadKind
}

const ascii = (buf: Buffer, start: number, text: string) =>
  buf.length >= start + text.length && buf.toString('latin1', start, start + text.length) === text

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
      const to = size.unknown ? end : Math.min(from + size.value, end)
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
          if (field.id === TRACK_TYPE && field.to - field.from <= 6) type = buf.readUIntBE(field.from, field.to - field.from)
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

/** Recognises the accepted image and audio formats by their signature. */
export function detectFileType(buf: Buffer): DetectedType | null {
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

export type UploadErrorReason = 'no_file' | 'too_large' | 'bad_type' | 'not_multipart'

export const UPLOAD_MESSAGES: Record<UploadErrorReason, string> = {
  no_file: '请选择要上传的文件',
  too_large: '文件过大',
  bad_type: '不支持的文件类型',
  not_multipart: '请以文件上传方式提交',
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

/** The store key of a public /storage/ path of an upload, or null. */
export function uploadKey(url: string): string | null {
  const match = /^\/storage\/(\d{4}\/[0-9a-f]{32}\.[a-z0-9]{2,4})$/.exec(url)
  return match ? match[1]! : null
}

export class StorageService {
  /** the local folder (also where the local store keeps its files) */
  readonly root: string
  /** where the files live: the local folder or the shared bucket */
  readonly files: FileStore

  constructor(
    config: Pick<Config, 'dataDir' | 'uploads'> & Partial<Pick<Config, 'objectStore'>>,
    private readonly clock: Clock,
    private readonly limits: Config['uploads'] = config.uploads,
  ) {
    this.root = path.join(config.dataDir, 'storage')
    this.files = config.objectStore ? new S3FileStore(config.objectStore) : new LocalFileStore(this.root)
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
    options: { requireFile?: boolean; maxBytes?: number } = {},
  ): Promise<ReceivedUpload> {
    const { fields, content } = await this.receiveBytes(request, kinds, options)
    if (content === null) return { fields, file: null }
    return { fields, file: await this.store(content, kinds) }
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
    for await (const part of request.parts({ limits: { fileSize: max, files: 3, fields: 30, fieldSize: 64 * 1024 } })) {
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
    if (content === null || content.length === 0) {
      if (options.requireFile === false) return { fields, content: null }
      throw new UploadError('no_file')
    }
    return { fields, content }
  }

  /** Stores bytes whose kind is checked here; never uses a client-supplied name. */
  async store(content: Buffer, kinds: readonly UploadKind[]): Promise<StoredFile> {
    const type = detectFileType(content)
    if (!type || !kinds.includes(type.kind)) throw new UploadError('bad_type')
    const limit = type.kind === 'image' ? this.limits.maxImageBytes : this.limits.maxAudioBytes
    if (content.length > limit) throw new UploadError('too_large')
    const year = String(new Date(this.clock.now()).getUTCFullYear())
    const name = `${randomHex(16)}.${type.ext}`
    await this.files.put(`${year}/${name}`, content, type.mime)
    return { url: `/storage/${year}/${name}`, ext: type.ext, mime: type.mime, kind: type.kind, size: content.length }
  }

  /** Removes a file stored here, given its public path; ignores paths outside the storage. */
  async remove(url: string): Promise<void> {
    const key = uploadKey(url)
    if (key) await this.files.delete(key)
  }

  /** The bytes of a stored file given its store key, or null when missing or larger than `maxBytes`. */
  async read(key: string, maxBytes: number): Promise<Buffer | null> {
    const file = await this.files.open(key)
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
}
