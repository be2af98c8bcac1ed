// Draws the artwork of the dev content (server/src/seed/content/images): each picture is an
// SVG scene built from Material Design Icons motifs, kept as source in images/src/, and rendered
// to the PNG that the content file names (the server stores JPEG/PNG/GIF/WebP only). Also draws
// the app's volunteer and legal banners. Run: node scripts/content-images.mjs
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Resolves to the parent of scripts/, so the script gives the same result whatever folder it is
 * started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'server/src/seed/content/images')
/**
 * The whole icon set is parsed once and shared by the icon() calls. Each entry's body is SVG
 * markup without an outer svg element, which is why it can be placed inside a group.
 */
const mdi = JSON.parse(readFileSync(path.join(root, 'node_modules/@iconify-json/mdi/icons.json'), 'utf8'))

/**
 * The motifs are drawn on a 24 × 24 grid, so scale(size / 24) brings one to the wanted side: 134.4
 * gives a factor of 5.6. The translate stands before the scale so that x and y stay in scene
 * units. Removing fill="currentColor" from the body lets its shapes inherit the fill of the group;
 * left in, it would override the chosen colour.
 */
const icon = (name, x, y, size, fill, opacity = 1) => {
  const body = mdi.icons[name]?.body
  // The pictures and banners are built while the module loads, so an unknown name stops the run
  // here, before a file is written or the browser starts.
  if (!body) throw new Error(`no icon ${name}`)
  return `<g transform="translate(${x} ${y}) scale(${size / 24})" fill="${fill}" opacity="${opacity}">${body.replaceAll('fill="currentColor"', '')}</g>`
}

/** a scene: soft gradient, light rings, a large motif and two small companions */
function scene({ w = 360, h = 240, from, to, motif, companions = [], ink = '#ffffff', text, sub }) {
  // The side of the motif follows the shorter edge, so it fits wide and square scenes alike. The
  // default 360 × 240 gives 240 × 0.56 = 134.4; the 750 × 320 banner with text gives 320 × 0.5 =
  // 160.
  const m = Math.min(w, h) * (text ? 0.5 : 0.56)
  // Without text the motif is centred: (360 - 134.4) / 2 = 112.8. With text it moves to the right,
  // 8% of the width from the edge, and leaves the left side for the words: 750 - 160 - 60 = 530.
  const mx = text ? w - m - w * 0.08 : (w - m) / 2
  const my = (h - m) / 2
  // The order of the parts is the painting order: SVG draws later elements over earlier ones, so
  // the background comes first and the motif lies on top of the rings. The gradient's fixed id
  // does not clash because render() shows one picture at a time.
  const parts = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`,
    `<rect width="${w}" height="${h}" fill="url(#g)"/>`,
    `<circle cx="${w * 0.86}" cy="${h * 0.12}" r="${h * 0.42}" fill="#fff" opacity="0.10"/>`,
    `<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${h * 0.36}" fill="#fff" opacity="0.08"/>`,
    `<circle cx="${mx + m / 2}" cy="${my + m / 2}" r="${m * 0.62}" fill="#fff" opacity="0.16"/>`,
    icon(motif, mx, my, m, ink),
  ]
  // There is room for two companions. Without text a third would get the same place as the second;
  // in the 750 × 320 banner it would start at 805.2, beyond the right edge.
  companions.forEach((c, i) => {
    const s = m * 0.3
    // Without text the first companion starts at 10% of the width and the second ends at 90%: 36
    // and 283.68 in a default scene. With text both stay around the motif: in the 750 × 320 banner
    // s is 48, so they start at 530 - 28.8 = 501.2 and at 501.2 + 152 = 653.2.
    const cx = text ? mx - s * 0.6 + i * m * 0.95 : i === 0 ? w * 0.1 : w * 0.9 - s
    // The first sits near the top and the second ends at 84% of the height, so the pair forms a
    // diagonal across the motif.
    const cy = i === 0 ? h * 0.16 : h * 0.84 - s
    parts.push(icon(c, cx, cy, s, ink, 0.55))
  })
  // Both strings go into the markup unescaped, so they must not contain characters such as < or &.
  // A scene with text needs sub as well, since the second line is added whenever text is given. At
  // a height of 320 the font sizes are 48 and 24.
  if (text) {
    parts.push(
      `<text x="${w * 0.07}" y="${h * 0.47}" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" font-size="${h * 0.15}" fill="${ink}">${text}</text>`,
    )
    parts.push(
      `<text x="${w * 0.07}" y="${h * 0.66}" font-family="Noto Sans CJK SC, sans-serif" font-size="${h * 0.075}" fill="${ink}" opacity="0.92">${sub}</text>`,
    )
  }
  // The size travels with the markup because render() needs it for the viewport and the clip.
  return {
    w,
    h,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`,
  }
}

/** a portrait: a coloured disc with a figure */
function portrait(bg, figure) {
  // The picture is 160 pixels wide but drawn on a 240-unit viewBox, so each unit becomes two
  // thirds of a pixel and the 180-unit figure comes out 120 pixels wide. The pale circle is
  // centred below the lower edge, so only its upper part shows, like a ground behind the figure.
  const w = 160
  return {
    w,
    h: w,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}" viewBox="0 0 240 240"><rect width="240" height="240" fill="${bg}"/><circle cx="120" cy="250" r="120" fill="#fff" opacity="0.18"/>${icon(figure, 30, 40, 180, '#ffffff')}</svg>`,
  }
}

/**
 * Each key becomes the file name of both the SVG and the PNG, so renaming one leaves the old files
 * in place and breaks content that names them.
 */
const pictures = {
  // news
  'news-station': scene({
    from: '#f7a21b',
    to: '#f2c35b',
    motif: 'office-building',
    companions: ['account-group', 'briefcase'],
  }),
  'news-policy': scene({
    from: '#3a7bd5',
    to: '#6fb1fc',
    motif: 'file-document-edit',
    companions: ['certificate', 'shield-account'],
  }),
  'news-fair': scene({ from: '#11998e', to: '#38ef7d', motif: 'handshake', companions: ['account-group', 'bullhorn'] }),
  'news-skills': scene({
    from: '#8e54e9',
    to: '#b993f7',
    motif: 'human-male-board',
    companions: ['lightbulb-on', 'school'],
  }),
  'news-wages': scene({
    from: '#e5533d',
    to: '#f39c6b',
    motif: 'cash-multiple',
    companions: ['chart-line', 'shield-account'],
  }),
  'news-industry': scene({
    from: '#2c3e70',
    to: '#4f6fb0',
    motif: 'chart-line',
    companions: ['hammer-wrench', 'office-building'],
  }),
  // volunteer
  'vol-elderly': scene({
    from: '#ff8a65',
    to: '#ffb74d',
    motif: 'home-heart',
    companions: ['hand-heart', 'calendar-heart'],
  }),
  'vol-trees': scene({ from: '#43a047', to: '#9ccc65', motif: 'tree', companions: ['recycle', 'hand-heart'] }),
  'vol-fair': scene({ from: '#1e88e5', to: '#4fc3f7', motif: 'forum', companions: ['hand-heart', 'briefcase'] }),
  'vol-run': scene({ from: '#d81b60', to: '#f06292', motif: 'run-fast', companions: ['hospital-box', 'hand-heart'] }),
  // law
  'firm-civil-1': scene({ w: 180, h: 180, from: '#2c3e70', to: '#4a69bd', motif: 'scale-balance' }),
  'firm-civil-2': scene({ w: 180, h: 180, from: '#6d214f', to: '#b33771', motif: 'gavel' }),
  'firm-labour-1': scene({ w: 180, h: 180, from: '#0a7d6b', to: '#16a085', motif: 'briefcase' }),
  'firm-labour-2': scene({ w: 180, h: 180, from: '#b35c00', to: '#e58e26', motif: 'hammer-wrench' }),
  'case-contract': scene({
    from: '#34495e',
    to: '#5d7fa3',
    motif: 'file-document-edit',
    companions: ['scale-balance', 'gavel'],
  }),
  'case-family': scene({
    from: '#8e44ad',
    to: '#c39bd3',
    motif: 'home-heart',
    companions: ['scale-balance', 'account-group'],
  }),
  'case-wages': scene({ from: '#0a7d6b', to: '#48c9b0', motif: 'cash-multiple', companions: ['gavel', 'briefcase'] }),
  'case-injury': scene({
    from: '#c0392b',
    to: '#ec7063',
    motif: 'hospital-box',
    companions: ['shield-account', 'gavel'],
  }),
  'service-consult': scene({
    from: '#2471a3',
    to: '#5dade2',
    motif: 'forum',
    companions: ['scale-balance', 'account-tie'],
  }),
  'service-review': scene({
    from: '#1e8449',
    to: '#58d68d',
    motif: 'certificate',
    companions: ['file-document-edit', 'scale-balance'],
  }),
  'service-letter': scene({
    from: '#7b241c',
    to: '#cd6155',
    motif: 'bullhorn',
    companions: ['gavel', 'file-document-edit'],
  }),
  'lawyer-1': portrait('#4a69bd', 'account-tie'),
  'lawyer-2': portrait('#b33771', 'account-tie-woman'),
  'lawyer-3': portrait('#16a085', 'account-tie'),
  'lawyer-4': portrait('#e58e26', 'account-tie-woman'),
  'lawyer-5': portrait('#5d6d7e', 'account-tie'),
  'lawyer-6': portrait('#8e44ad', 'account-tie-woman'),
  // courses
  'course-class-outdoor': scene({ w: 120, h: 120, from: '#43a047', to: '#9ccc65', motif: 'tent' }),
  'course-class-team': scene({ w: 120, h: 120, from: '#f7a21b', to: '#f2c35b', motif: 'account-group' }),
  'course-class-culture': scene({ w: 120, h: 120, from: '#d81b60', to: '#f06292', motif: 'lightbulb-on' }),
  'course-class-skill': scene({ w: 120, h: 120, from: '#3a7bd5', to: '#6fb1fc', motif: 'hammer-wrench' }),
  'course-class-office': scene({ w: 120, h: 120, from: '#8e54e9', to: '#b993f7', motif: 'briefcase' }),
  'course-class-cert': scene({ w: 120, h: 120, from: '#11998e', to: '#38ef7d', motif: 'certificate' }),
  'course-outdoor': scene({ from: '#2e7d32', to: '#81c784', motif: 'tent', companions: ['tree', 'run-fast'] }),
  'course-team': scene({
    from: '#ef6c00',
    to: '#ffb74d',
    motif: 'account-group',
    companions: ['handshake', 'lightbulb-on'],
  }),
  'course-culture': scene({
    from: '#ad1457',
    to: '#f48fb1',
    motif: 'bullhorn',
    companions: ['lightbulb-on', 'account-group'],
  }),
  'course-electric': scene({
    from: '#1565c0',
    to: '#64b5f6',
    motif: 'lightbulb-on',
    companions: ['hammer-wrench', 'certificate'],
  }),
  'course-office': scene({
    from: '#6a1b9a',
    to: '#ba68c8',
    motif: 'book-open-page-variant',
    companions: ['chart-line', 'briefcase'],
  }),
  'course-care': scene({
    from: '#00897b',
    to: '#4db6ac',
    motif: 'hospital-box',
    companions: ['hand-heart', 'certificate'],
  }),
}

/**
 * Unlike the pictures, these keys are whole paths from the repository root, extension included.
 */
const banners = {
  'app/public/static/images/banner1.jpg': scene({
    w: 750,
    h: 320,
    from: '#f57c00',
    to: '#ffb74d',
    motif: 'hand-heart',
    companions: ['home-heart', 'tree'],
    text: '志愿服务 温暖同行',
    sub: '敬老助残 · 环保护绿 · 社区服务',
  }),
  'app/public/static/images/law-banner.jpg': scene({
    w: 750,
    h: 300,
    from: '#2c3e70',
    to: '#4a69bd',
    motif: 'scale-balance',
    companions: ['gavel', 'forum'],
    text: '专业律师 在线咨询',
    sub: '民事纠纷 · 劳动争议 · 合同审查',
  }),
}

// Creating src also creates the images folder above it; writeFileSync makes no folders itself.
mkdirSync(path.join(out, 'src'), { recursive: true })
/**
 * playwright-core brings no browser of its own, so a Chromium must be installed at this path.
 */
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking'],
})
const page = await browser.newPage()
/**
 * The renders share one page, so each call must be awaited before the next: an overlapping one
 * would swap the size or content before the screenshot is taken.
 */
async function render({ w, h, svg }, file, type) {
  await page.setViewportSize({ width: w, height: h })
  // The browser's default body margin would push the drawing away from the corner where the clip
  // starts.
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`)
  // Playwright accepts a quality for JPEG only, so the option is left out altogether for PNG.
  await page.screenshot({
    path: file,
    type,
    ...(type === 'jpeg' ? { quality: 86 } : {}),
    clip: { x: 0, y: 0, width: w, height: h },
  })
}
for (const [name, pic] of Object.entries(pictures)) {
  writeFileSync(path.join(out, 'src', `${name}.svg`), pic.svg + '\n')
  await render(pic, path.join(out, `${name}.png`), 'png')
}
// Banners get no SVG copy on disk; their only source is the table above.
for (const [file, pic] of Object.entries(banners)) await render(pic, path.join(root, file), 'jpeg')
// An open browser would keep the process from ending.
await browser.close()
console.log(`${Object.keys(pictures).length} pictures, ${Object.keys(banners).length} banners`)
