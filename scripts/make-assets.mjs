// Draws the app's own images (icons, banners, backgrounds) into app/public/static.
// Simple flat artwork: run `node scripts/make-assets.mjs` after adding an entry below.
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const out = new URL('../app/public/', import.meta.url).pathname

/**
 * The remainder of every byte value for the CRC-32 that PNG requires, worked out bit by bit from
 * the lowest. For 128, seven shifts leave 1 and the eighth step gives 0xedb88320. The final >>> 0
 * turns JavaScript's signed result into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
/**
 * Starts with all bits set and inverts them at the end, as the standard asks. Without >>> 0 the
 * result could be negative, and writeUInt32BE throws on that.
 */
const crc32 = (buf) => {
  let c = 0xffffffff
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
/**
 * The length counts the data alone, while the checksum covers the type and the data. A chunk
 * without data is valid: IEND has length 0 and takes 12 bytes.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}
/**
 * Needs the full form with six digits: '#ee9a03' gives [238, 154, 3], but '#fff' would leave NaN
 * in the last channel.
 */
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

/** paint(x, y) → [r,g,b,a] */
function png(w, h, paint) {
  // Each row takes one filter byte and four bytes a pixel. An icon 48 pixels wide has rows of 193
  // bytes, so pixel (2, 1) starts at 193 + 1 + 8 = 202.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) {
    // Filter type 0 means that the row's bytes are stored as they are.
    raw[y * (w * 4 + 1)] = 0
    for (let x = 0; x < w; x++) {
      // The channels must be whole numbers from 0 to 255, because a Buffer wraps larger values
      // instead of limiting them.
      const [r, g, b, a] = paint(x, y)
      const o = y * (w * 4 + 1) + 1 + x * 4
      raw[o] = r
      raw[o + 1] = g
      raw[o + 2] = b
      raw[o + 3] = a
    }
  }
  // Eight bits a channel and colour type 6, which is RGB with alpha. The last three bytes stay 0:
  // standard compression and filtering, no interlacing.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8
  ihdr[9] = 6
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * A t of 0 gives a and 1 gives b. Mixing [238, 154, 3] with white at 0.55 gives [247, 210, 142];
 * the rounding keeps the values fit for png().
 */
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))

/** a round icon: a coloured disc with a lighter inner mark */
const icon = (color, size = 96, ring = false) => {
  const c = hex(color)
  const light = mix(c, [255, 255, 255], 0.55)
  return png(size, size, (x, y) => {
    // The distance from the centre as a share of the radius, so the limits below hold at any size.
    // The 0.5 measures from the middle of a pixel and keeps the disc symmetrical.
    const d = Math.hypot(x - size / 2 + 0.5, y - size / 2 + 0.5) / (size / 2)
    if (d > 1) return [0, 0, 0, 0]
    // The mark is either a band between 35% and 55% of the radius or a short diagonal bar. At size
    // 96 the bar takes pixels whose x and y differ by at most 11.
    if (ring ? d > 0.35 && d < 0.55 : d < 0.4 && Math.abs(x - y) < size * 0.12) return [...light, 255]
    return [...c, 255]
  })
}
/** a banner: a diagonal gradient with soft circles */
const banner = (from, to, w = 750, h = 300) => {
  const a = hex(from)
  const b = hex(to)
  return png(w, h, (x, y) => {
    // The share of the second colour is the mean of the two relative positions: 0 in the top left
    // corner, one half in the middle.
    let col = mix(a, b, (x / w + y / h) / 2)
    const d = Math.hypot(x - w * 0.78, y - h * 0.45) / (h * 0.35)
    // The lightening fades from 18% at the circle's centre to nothing at its rim, so no edge
    // shows. In a 750 × 300 banner the centre is (585, 135) and the radius 105.
    if (d < 1) col = mix(col, [255, 255, 255], 0.18 * (1 - d))
    return [...col, 255]
  })
}
const solid = (color, w, h) => {
  const c = hex(color)
  return png(w, h, () => [...c, 255])
}

/**
 * The keys are paths under app/public. The images are drawn as this object is evaluated, so all of
 * them are in memory before the first is written.
 */
const assets = {
  'static/images/ico/index.png': icon('#9a9a9a', 48),
  'static/images/ico/index_on.png': icon('#ee9a03', 48),
  'static/images/ico/news.png': icon('#9a9a9a', 48, true),
  'static/images/ico/news_on.png': icon('#ee9a03', 48, true),
  'static/images/ico/zx.png': icon('#9a9a9a', 48),
  'static/images/ico/zx_on.png': icon('#ee9a03', 48),
  'static/images/ico/my.png': icon('#9a9a9a', 48, true),
  'static/images/ico/my_on.png': icon('#ee9a03', 48, true),
  'static/images/gg.png': banner('#ee9a03', '#ffcf70', 750, 1334),
  'static/images/banner.jpg': banner('#ee9a03', '#f7c15c'),
  'static/images/banner4.jpg': banner('#3b82f6', '#93c5fd'),
  'static/images/banner3.jpg': banner('#10b981', '#6ee7b7'),
  'static/images/edition_top.png': banner('#ee9a03', '#ffd58a', 600, 200),
  'static/images/edition_but.png': solid('#ffffff', 600, 120),
  'static/images/back_0.png': banner('#ff7a45', '#ffc069', 600, 700),
  'static/images/logo.png': icon('#ee9a03', 160, true),
  'static/images/baoxian/gs.png': icon('#3b82f6'),
  'static/images/baoxian/gr.png': icon('#10b981'),
  'static/images/baoxian/qt.png': icon('#8b5cf6'),
  'static/images/baoxian/guanggao.png': banner('#2563eb', '#60a5fa', 690, 200),
  'static/icon/xwzx.png': icon('#3b82f6'),
  'static/icon/rlzp.png': icon('#ee9a03'),
  'static/icon/lhyg.png': icon('#10b981'),
  'static/icon/px.png': icon('#8b5cf6'),
  'static/icon/zyz.png': icon('#ef4444'),
  'static/icon/dagl.png': icon('#0ea5e9'),
  'static/icon/tj.png': icon('#f59e0b'),
  'static/icon/jfsc.png': icon('#ec4899'),
  'static/icon/bx.png': icon('#14b8a6'),
  'static/icon/flzx.png': icon('#6366f1'),
  'static/images/kefu.png': icon('#ee9a03', 96, true),
  // personal centre
  'static/my/price_background.png': banner('#ee9a03', '#ffc46b', 690, 300),
  'static/my/qiandao_back.png': solid('#fff4df', 180, 56),
  'static/my/sm.png': icon('#10b981', 40, true),
  'static/my/avatar.png': icon('#c8c9cc', 120, true),
  'static/my/smrz.png': icon('#10b981'),
  'static/my/gs.png': icon('#3b82f6'),
  'static/my/bangzhu.png': icon('#f59e0b'),
  'static/my/kefu.png': icon('#0ea5e9'),
  'static/my/jianli.png': icon('#ee9a03'),
  'static/my/zhiwei.png': icon('#8b5cf6'),
  'static/my/gongren.png': icon('#ef4444'),
  'static/my/hezuo.png': icon('#14b8a6'),
  'static/my/guanyu.png': icon('#6366f1'),
  'static/images/zhiding.png': icon('#ef4444', 40, true),
  'static/images/enterprise_bg.jpg': banner('#1e3a8a', '#3b82f6', 750, 300),
}

for (const [path, bytes] of Object.entries(assets)) {
  const file = join(out, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, bytes)
}

// The intro animation: a small GIF whose frames pulse the accent colour.
function gif(w, h, frames) {
  const parts = [Buffer.from('GIF89a')]
  const lsd = Buffer.alloc(7)
  lsd.writeUInt16LE(w, 0)
  lsd.writeUInt16LE(h, 2)
  lsd[4] = 0xf0 | 0x00 // global colour table of 2 entries
  parts.push(lsd)
  // The colour table: index 0 is white and index 1 the accent colour, so a frame function may
  // return only 0 or 1.
  parts.push(Buffer.from([0xff, 0xff, 0xff, 0xee, 0x9a, 0x03]))
  // The application block that makes browsers repeat the animation; a loop count of 0 means
  // without end.
  parts.push(Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00]))
  for (const frame of frames) {
    parts.push(Buffer.from([0x21, 0xf9, 0x04, 0x00, 40, 0x00, 0x00, 0x00])) // 0.4 s a frame
    const desc = Buffer.alloc(10)
    desc[0] = 0x2c
    desc.writeUInt16LE(w, 5)
    desc.writeUInt16LE(h, 7)
    parts.push(desc)
    // LZW with code size 2: emit a clear code before every pixel so codes stay 3 bits wide
    const bits = []
    // GIF packs codes from the lowest bit up, so 4 goes out as 0, 0, 1.
    const push = (code) => {
      for (let i = 0; i < 3; i++) bits.push((code >> i) & 1)
    }
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // With a code size of 2, code 4 clears the dictionary and 5 ends the data. A pixel
        // therefore costs 6 bits: 75 × 134 pixels and the end code make 60303 bits, or 7538 bytes.
        push(4)
        push(frame(x, y))
      }
    push(5)
    const bytes = []
    for (let i = 0; i < bits.length; i += 8) {
      let b = 0
      for (let j = 0; j < 8 && i + j < bits.length; j++) b |= bits[i + j] << j
      bytes.push(b)
    }
    const data = [0x02]
    // A block's length is a single byte, hence the limit of 255. The 7538 bytes become 29 full
    // blocks and one of 143, and the zero after them closes the frame's data.
    for (let i = 0; i < bytes.length; i += 255) {
      const block = bytes.slice(i, i + 255)
      data.push(block.length, ...block)
    }
    data.push(0)
    parts.push(Buffer.from(data))
  }
  parts.push(Buffer.from([0x3b]))
  return Buffer.concat(parts)
}
const W = 75
const H = 134
const pulse = (r) => (x, y) => (Math.hypot(x - W / 2, y - H / 2) < r ? 1 : 0)
// The radii rise and fall again, so the loop has no jump from last frame to first. The static
// folder exists by now because the loop over the assets created it.
writeFileSync(join(out, 'static/index.gif'), gif(W, H, [pulse(10), pulse(16), pulse(22), pulse(16)]))
console.log(`wrote ${Object.keys(assets).length + 1} images`)
