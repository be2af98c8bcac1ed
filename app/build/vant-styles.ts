import { existsSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/*
 * Vant's styles per component instead of its whole sheet: every module that imports from 'vant'
 * also imports the style entries of what it uses (each entry pulls in the base variables and the
 * pieces that component is built from), so a screen's CSS arrives with the screen's code. A module
 * that takes one component straight from its own folder (`vant/es/dialog/index`, statically or with
 * `import()`, to keep it off the first load) gets that component's styles the same way.
 */

const vantEs = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url))
const rootVantEs = fileURLToPath(new URL('../../node_modules/vant/es/', import.meta.url))

/** The function-style APIs and the component whose styles they need. */
const FUNCTION_APIS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  allowMultipleToast: 'toast',
  setToastDefaultOptions: 'toast',
  resetToastDefaultOptions: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  setDialogDefaultOptions: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

const hasStyle = (dir: string) =>
  existsSync(`${vantEs}${dir}/style/index.mjs`) || existsSync(`${rootVantEs}${dir}/style/index.mjs`)

/** a component's own module: `vant/es/<folder>`, `vant/es/<folder>/index` or `.../index.mjs` (not its styles) */
const COMPONENT_MODULE = /['"]vant\/(?:es|lib)\/([a-z][a-z-]*)(?:\/index(?:\.m?js)?)?['"]/g

/**
 * The style entries for the names one module imports from 'vant', and for the components it
 * imports from their own folders (types and helpers have none).
 */
export function vantStyleImports(code: string): string[] {
  const dirs = new Set<string>()
  for (const m of code.matchAll(COMPONENT_MODULE)) if (hasStyle(m[1]!)) dirs.add(m[1]!)
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1]!.split(',')) {
      const name = raw
        .trim()
        .replace(/^type\s+/, '')
        .split(/\s+as\s+/)[0]!
        .trim()
      if (!name || /^type\s/.test(raw.trim())) continue
      const dir = FUNCTION_APIS[name] ?? kebab(name)
      if (hasStyle(dir)) dirs.add(dir)
    }
  }
  return [...dirs].sort().map((dir) => `vant/es/${dir}/style/index.mjs`)
}

/**
 * Vant's icon font is embedded (woff2, as a data: address), with a fallback on a remote CDN. The
 * app loads nothing from other hosts (its Content Security Policy allows fonts from itself and
 * data: only), so the remote fallback is dropped.
 */
export function withoutRemoteFonts(css: string): string {
  return css.replace(/,\s*url\(\s*["']?(https?:)?\/\/[^)]*\)\s*format\(\s*["']?[\w-]+["']?\s*\)/g, '')
}

/** the fonts embedded in a style sheet as data: addresses (Vant's icon font is one, 25 kB) */
const EMBEDDED_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/g

/** the style sheet with each embedded woff2 font replaced by the address `save` gives for its bytes */
export function withFontFiles(css: string, save: (font: Buffer) => string): string {
  return css.replace(EMBEDDED_WOFF2, (_, data: string) => `url(${save(Buffer.from(data, 'base64'))})`)
}

export function selfContainedFonts(): Plugin {
  return {
    name: 'kestrova-self-contained-fonts',
    enforce: 'pre',
    transform(code, id) {
      return /\/vant\/es\/icon\/index\.css($|\?)/.test(id) ? { code: withoutRemoteFonts(code), map: null } : null
    },
    // In the build the icon font leaves the style sheet for a file of its own: the sheet blocks
    // the first paint and the font does not (the browser fetches it once an icon is drawn, and
    // keeps it under its hashed name).
    generateBundle(_options, bundle) {
      const files = new Map<string, string>()
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue
        asset.source = withFontFiles(asset.source, (font) => {
          const key = font.toString('base64')
          let name = files.get(key)
          if (!name) {
            name = this.getFileName(this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: font }))
            files.set(key, name)
          }
          // the sheet and the font are both in the build's assets folder
          return `./${path.posix.basename(name)}`
        })
      }
    },
  }
}

export function vantStyles(): Plugin {
  return {
    name: 'kestrova-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(ts|vue)($|\?)/.test(id) || !code.includes('vant')) return null
      const imports = vantStyleImports(code)
      if (imports.length === 0) return null
      return { code: imports.map((i) => `import '${i}'\n`).join('') + code, map: null }
    },
  }
}
