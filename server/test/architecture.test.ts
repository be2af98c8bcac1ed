// The server's import graph: arrows run one way, from the app down through the families to the
// infrastructure, the database and the plain helpers, and never in a circle.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = fileURLToPath(new URL('../src/', import.meta.url))

/** every source file of the server, as a path relative to src/ */
function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'content' && dir.endsWith('seed') ? [] : sources(full)
    return /\.(ts|mjs)$/.test(e.name) ? [path.relative(SRC, full)] : []
  })
}

const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"](\.[^'"]+)['"]/gm

interface Arrow {
  from: string
  to: string
  typeOnly: boolean
}

function arrows(files: string[]): Arrow[] {
  return files.flatMap((from) => {
    const text = fs.readFileSync(path.join(SRC, from), 'utf8')
    return [...text.matchAll(IMPORT)].map((m) => {
      const target = path.normalize(path.join(path.dirname(from), m[2]!)).replace(/\.js$/, '.ts')
      return { from, to: target, typeOnly: !!m[1] }
    })
  })
}

/**
 * How high a file stands. A file may import files of its own rank or below:
 * plain helpers < settings < database < infrastructure < Fastify plugins < families < the app.
 */
function rank(file: string): number {
  if (file.startsWith('lib/')) return 0
  if (file === 'config.ts') return 1
  if (file.startsWith('db/')) return 2
  if (file.startsWith('infra/')) return 3
  if (file.startsWith('plugins/')) return 4
  if (file.startsWith('modules/')) return 5
  return 6 // app.ts, server.ts, ops.ts, services.ts, routes.ts, types.ts, ops/, seed/
}

/** within a family: routes above services above repositories */
function tier(file: string): number | null {
  if (!file.startsWith('modules/')) return null
  const name = path.basename(file)
  if (/routes\.ts$/.test(name)) return 2
  // repositories, and the plain rules and tables of a family that any of its files may read
  if (/repository\.ts$/.test(name) || /^(rules|shared|clause)\.ts$/.test(name)) return 0
  return 1
}

const family = (file: string) => (file.startsWith('modules/') ? file.split('/')[1]! : null)

describe('the import graph of the server', () => {
  const files = sources()
  const graph = arrows(files)

  it('reads every import it finds', () => {
    const missing = graph.filter((a) => !files.includes(a.to) && !fs.existsSync(path.join(SRC, a.to)))
    expect(missing).toEqual([])
  })

  it('has no arrow from a lower layer up', () => {
    const up = graph.filter((a) => rank(a.to) > rank(a.from)).map((a) => `${a.from} -> ${a.to}`)
    expect(up).toEqual([])
  })

  it('has no arrow from a repository or service up to a route, nor from a repository to a service', () => {
    const up = graph
      .filter((a) => {
        const from = tier(a.from)
        const to = tier(a.to)
        return from !== null && to !== null && to > from
      })
      .map((a) => `${a.from} -> ${a.to}`)
    expect(up).toEqual([])
  })

  it('has no circle between files, nor between families', () => {
    const circles = (edges: [string, string][]) => {
      const next = new Map<string, string[]>()
      for (const [a, b] of edges) if (a !== b) next.set(a, [...(next.get(a) ?? []), b])
      const found: string[] = []
      const state = new Map<string, 'open' | 'done'>()
      const walk = (node: string, trail: string[]) => {
        state.set(node, 'open')
        for (const to of next.get(node) ?? []) {
          if (state.get(to) === 'open') found.push([...trail.slice(trail.indexOf(to)), to].join(' -> '))
          else if (!state.has(to)) walk(to, [...trail, to])
        }
        state.set(node, 'done')
      }
      for (const node of next.keys()) if (!state.has(node)) walk(node, [node])
      return found
    }
    expect(circles(graph.map((a) => [a.from, a.to]))).toEqual([])
    const families = graph
      .map((a) => [family(a.from), family(a.to)] as const)
      .filter((p): p is [string, string] => p[0] !== null && p[1] !== null)
    expect(circles(families)).toEqual([])
  })
})
