import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

/*
 * The app's icons as one SVG sprite: a <symbol> per app icon, drawn from the Material Design
 * Icons of Iconify (@iconify-json/mdi, the set that unplugin-icons compiles from). The sprite is
 * a file of the build (hashed name, cached for good, precached by the service worker), so the
 * icons cost the first load no script; `virtual:icon-sprite` is its address.
 */

const ID = 'virtual:icon-sprite'
const RESOLVED = '\0' + ID
const DEV_PATH = '/@kestrova/icons.svg'

interface IconifySet {
  width?: number
  height?: number
  icons: Record<string, { body: string; width?: number; height?: number }>
  aliases?: Record<string, { parent: string; width?: number; height?: number }>
}

/** the sprite for the given app icons (symbol id → Iconify name in `set`) */
export function spriteOf(icons: Record<string, string>, set: IconifySet): string {
  const symbols = Object.entries(icons).map(([id, name]) => {
    let icon = set.icons[name]
    let alias = set.aliases?.[name]
    for (let hops = 0; !icon && alias && hops < 8; hops++) {
      icon = set.icons[alias.parent]
      alias = icon ? alias : set.aliases?.[alias.parent]
    }
    if (!icon) throw new Error(`icon sprite: no icon "${name}" for "${id}"`)
    const width = icon.width ?? set.width ?? 24
    const height = icon.height ?? set.height ?? 24
    return `<symbol id="${id}" viewBox="0 0 ${width} ${height}">${icon.body}</symbol>`
  })
  return `<svg xmlns="http://www.w3.org/2000/svg">${symbols.join('')}</svg>`
}

export function iconSprite(icons: Record<string, string>): Plugin {
  let sprite: string | undefined
  const source = () => {
    const file = createRequire(import.meta.url).resolve('@iconify-json/mdi/icons.json')
    return (sprite ??= spriteOf(icons, JSON.parse(readFileSync(file, 'utf8')) as IconifySet))
  }
  let serve = false
  return {
    name: 'kestrova-icon-sprite',
    configResolved(config) {
      serve = config.command === 'serve'
    },
    resolveId: (id) => (id === ID ? RESOLVED : null),
    load(id) {
      if (id !== RESOLVED) return null
      if (serve) return `export default ${JSON.stringify(DEV_PATH)}`
      const ref = this.emitFile({ type: 'asset', name: 'icons.svg', source: source() })
      return `export default import.meta.ROLLUP_FILE_URL_${ref}`
    },
    configureServer(server) {
      server.middlewares.use(DEV_PATH, (_req, res) => {
        res.setHeader('Content-Type', 'image/svg+xml')
        res.end(source())
      })
    },
  }
}
