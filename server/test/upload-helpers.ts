import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { LightMyRequestResponse } from 'fastify'
import type { TestApp } from './helpers.js'

/** A real 1x1 PNG. */
export function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (buf: Buffer) => {
    let c = 0xffffffff
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8)
    return (c ^ 0xffffffff) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([len, body, sum])
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])),
    chunk('IDAT', zlib.deflateSync(Buffer.from([0, 0xee, 0x9a, 0x03]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Bytes that read as an MP3 recording (ID3 header), padded to `size`. */
export function mp3(size = 64): Buffer {
  return Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), Buffer.alloc(Math.max(0, size - 6), 0x11)])
}

/** A recording made by Chromium's MediaRecorder (test/fixtures; the video ones cut after their headers). */
export function recording(
  name: 'chromium-opus.webm' | 'chromium-vp8.webm' | 'chromium-audio.mp4' | 'chromium-video.mp4',
): Buffer {
  return fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))
}

const box = (type: string, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  const size = Buffer.alloc(4)
  size.writeUInt32BE(8 + body.length)
  return Buffer.concat([size, Buffer.from(type, 'latin1'), body])
}

/**
 * An ISO-BMFF file (MP4, M4A, MOV, HEIC, AVIF...): the `ftyp` brands, then a `moov` with one track
 * per handler ('soun', 'vide'), or a picture's `meta` when there are no handlers.
 */
export function isoMedia(brands: string[], handlers: string[]): Buffer {
  const ftyp = box('ftyp', Buffer.from(brands[0]!, 'latin1'), Buffer.alloc(4), Buffer.from(brands.join(''), 'latin1'))
  const hdlr = (handler: string) => box('hdlr', Buffer.alloc(8), Buffer.from(handler, 'latin1'), Buffer.alloc(13))
  if (handlers.length === 0)
    return Buffer.concat([ftyp, box('meta', Buffer.alloc(4), hdlr('pict')), box('mdat', Buffer.alloc(32, 7))])
  const traks = handlers.map((h) =>
    box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)), hdlr(h))),
  )
  return Buffer.concat([ftyp, box('moov', box('mvhd', Buffer.alloc(100)), ...traks), box('mdat', Buffer.alloc(32, 7))])
}

/** The first Ogg page, its one packet starting with `head` ('OpusHead', '\x80theora', ...). */
export function oggPage(head: string): Buffer {
  const packet = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.alloc(11)])
  const header = Buffer.alloc(27)
  header.write('OggS', 0, 'latin1')
  header[5] = 0x02
  header[26] = 1
  return Buffer.concat([header, Buffer.from([packet.length]), packet])
}

export interface UploadFile {
  name: string
  type: string
  content: Buffer
}

/** A multipart body the way the phone sends it: text fields, then `file`; with its content type. */
export function multipart(fields: Record<string, string | number>, file?: UploadFile | null) {
  const boundary = '----kestrova-upload-boundary'
  const parts: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.content,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Multipart upload to an API path. */
export function upload(
  t: TestApp,
  apiPath: string,
  fields: Record<string, string | number>,
  file: UploadFile | null,
  token?: string,
): Promise<LightMyRequestResponse> {
  const form = multipart(fields, file)
  return t.app.inject({
    method: 'POST',
    url: `/app${apiPath}`,
    payload: form.payload,
    headers: { ...form.headers, ...(token ? { token } : {}) },
  })
}

/** Every file under the storage folder, as /storage/... paths. */
export function storedFiles(t: TestApp): string[] {
  const root = path.join(t.config.dataDir, 'storage')
  if (!fs.existsSync(root)) return []
  const out: string[] = []
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(full)
      else out.push('/storage/' + path.relative(root, full).split(path.sep).join('/'))
    }
  }
  walk(root)
  return out.sort()
}

/** One EBML element: its id (hex), then its size (the content's own length unless `size` gives the size bytes), then the content. */
export function ebml(id: string, content: Buffer | string = Buffer.alloc(0), size?: number[]): Buffer {
  const body = typeof content === 'string' ? Buffer.from(content, 'hex') : content
  const sizeBytes = size ? Buffer.from(size) : Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0]).fill(0, 1)
  if (!size) sizeBytes.writeUIntBE(body.length, 2, 6)
  return Buffer.concat([Buffer.from(id, 'hex'), sizeBytes, body])
}

/** A WebM file: the EBML header, then a Segment of unknown size holding `content` (Tracks, ...). */
export function webm(...content: Buffer[]): Buffer {
  return Buffer.concat([
    ebml('1a45dfa3'),
    ebml('18538067', Buffer.concat(content), [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
  ])
}
