import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

/*
 * Vant's styles per component instead of its whole sheet: every module that imports from 'vant'
 * also imports the style entries of what it uses (each entry pulls in the base variables and the
 * pieces that component is built from), so a screen's CSS arrives with the screen's code.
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

/** The style entries for the names one module imports from 'vant' (types and helpers have none). */
export function vantStyleImports(code: string): string[] {
  const dirs = new Set<string>()
  for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1]!.split(',')) {
      const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim()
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

export function selfContainedFonts(): Plugin {
  return {
    name: 'kestrova-self-contained-fonts',
    enforce: 'pre',
    transform(code, id) {
      return /\/vant\/es\/icon\/index\.css($|\?)/.test(id) ? { code: withoutRemoteFonts(code), map: null } : null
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
