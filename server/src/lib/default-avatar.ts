/*
 * The fixed avatar the customer service screen shows beside the user's own messages, and the one
 * chat rows show for a user without an avatar. It is drawn here as a small baseline JPEG (a grey
 * head-and-shoulders figure on the app's page colour), so the server needs no image file of its
 * own. The encoder writes only the mean colour of each 8×8 block (no fine detail), which is all a
 * flat figure of this size needs.
 */

export const DEFAULT_AVATAR_URL = '/storage/touxiang1.jpg'

const SIZE = 160
const BACKGROUND: Rgb = [0xf1, 0xf4, 0xfa]
const FIGURE: Rgb = [0xb8, 0xc0, 0xcc]

type Rgb = [number, number, number]

/** The figure, drawn on a 96-unit square scaled to SIZE. */
function colourAt(px: number, py: number): Rgb {
  const x = (px * 96) / SIZE
  const y = (py * 96) / SIZE
  const head = Math.hypot(x - 48, y - 37) <= 18
  const shoulders = ((x - 48) / 34) ** 2 + ((y - 98) / 36) ** 2 <= 1
  return head || shoulders ? FIGURE : BACKGROUND
}

/** Huffman code table from the counts per code length (1..16) and the symbols in order. */
function huffmanCodes(counts: number[], symbols: number[]): Map<number, { code: number; length: number }> {
  const table = new Map<number, { code: number; length: number }>()
  let code = 0
  let k = 0
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < counts[length - 1]!; i++) table.set(symbols[k++]!, { code: code++, length })
    code <<= 1
  }
  return table
}

// DC: the standard luminance table; AC: only end-of-block is ever written.
const DC_COUNTS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0]
const DC_SYMBOLS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]
const AC_COUNTS = [0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]
const AC_SYMBOLS = [0x00, 0x01]
const DC_QUANT = 8

class BitWriter {
  private readonly bytes: number[] = []
  private acc = 0
  private count = 0

  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1)
      if (++this.count === 8) this.flushByte()
    }
  }

  finish(): number[] {
    while (this.count !== 0) this.write(1, 1) // pad the last byte with ones
    return this.bytes
  }

  private flushByte(): void {
    this.bytes.push(this.acc)
    if (this.acc === 0xff) this.bytes.push(0x00) // byte stuffing
    this.acc = 0
    this.count = 0
  }
}

const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body]

export function encodeDefaultAvatar(): Buffer {
  const blocks = SIZE / 8
  const dc = huffmanCodes(DC_COUNTS, DC_SYMBOLS)
  const eob = huffmanCodes(AC_COUNTS, AC_SYMBOLS).get(0x00)!
  const bits = new BitWriter()
  const predictors = [0, 0, 0]
  for (let by = 0; by < blocks; by++) {
    for (let bx = 0; bx < blocks; bx++) {
      let r = 0
      let g = 0
      let b = 0
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const c = colourAt(bx * 8 + x + 0.5, by * 8 + y + 0.5)
          r += c[0]
          g += c[1]
          b += c[2]
        }
      }
      r /= 64
      g /= 64
      b /= 64
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ]
      for (let comp = 0; comp < 3; comp++) {
        // A flat block's DC coefficient is 8 × (mean − 128); quantised by 8 it is the mean − 128.
        const level = Math.max(-127, Math.min(127, Math.round(((ycc[comp]! - 128) * 8) / DC_QUANT)))
        const diff = level - predictors[comp]!
        predictors[comp] = level
        const magnitude = Math.abs(diff)
        const category = magnitude === 0 ? 0 : Math.floor(Math.log2(magnitude)) + 1
        const huff = dc.get(category)!
        bits.write(huff.code, huff.length)
        if (category > 0) bits.write(diff > 0 ? diff : (diff - 1) & ((1 << category) - 1), category)
        bits.write(eob.code, eob.length)
      }
    }
  }

  const quant = [0x00, DC_QUANT, ...new Array<number>(63).fill(1)]
  const frame = [8, SIZE >> 8, SIZE & 0xff, SIZE >> 8, SIZE & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]
  const huffman = [0x00, ...DC_COUNTS, ...DC_SYMBOLS, 0x10, ...AC_COUNTS, ...AC_SYMBOLS]
  const scan = [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]
  const jfif = [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, quant),
    ...segment(0xc0, frame),
    ...segment(0xc4, huffman),
    ...segment(0xda, scan),
    ...bits.finish(),
    0xff,
    0xd9,
  ])
}

let cached: Buffer | null = null

/** The default avatar's bytes (drawn once per process). */
export function defaultAvatar(): Buffer {
  cached ??= encodeDefaultAvatar()
  return cached
}
