// Installs the packages when they are missing or older than package-lock.json, so that the first
// command on a fresh clone (`npm start`, `npm test`, `npm run dev`) works, and makes sure that the
// server's SQLite driver (better-sqlite3, a native addon) loads on the Node.js that runs it: one
// built for another Node.js (after switching Node versions, or by an npm whose `nodedir` names
// another Node's headers) is rebuilt against this one's headers, or named with what to do.
// Imported by the start and dev scripts; run on its own (`node scripts/install.mjs`) before `npm test`.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** runs a command in the repository root, leaving with its status when it fails */
export function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/** the NODE_MODULE_VERSION (addon ABI) of the headers in `dir`, when it holds Node.js headers */
export function headersAbi(dir) {
  const file = path.join(dir, 'include/node/node_version.h')
  if (!existsSync(file)) return undefined
  const m = /^#define NODE_MODULE_VERSION (\d+)$/m.exec(readFileSync(file, 'utf8'))
  return m ? Number(m[1]) : undefined
}

/**
 * The folder of the headers that match the Node.js at `execPath` (ABI `abi`): its own prefix (a
 * system or nvm install: bin/node beside include/node), or, for the npm registry's `node` package,
 * the platform package that holds both the binary and the headers.
 */
export function nodeHeaders(
  execPath,
  abi = process.versions.modules,
  platform = process.platform,
  arch = process.arch,
) {
  const prefix = path.resolve(execPath, '../..')
  const candidates = [prefix, path.join(prefix, 'node_modules', `node-${platform}-${arch}`)]
  return candidates.find((dir) => headersAbi(dir) === Number(abi))
}

/**
 * What a failed load of better-sqlite3 says: built for another Node.js (the two ABI numbers), not
 * built at all, or something else (the first line of the error).
 */
export function addonFault(stderr) {
  const other = /NODE_MODULE_VERSION (\d+)\. This version of Node\.js requires\s+NODE_MODULE_VERSION (\d+)/.exec(stderr)
  if (other) return { kind: 'other-node', builtFor: Number(other[1]), needs: Number(other[2]) }
  if (/Could not locate the bindings file|Cannot find module '[^']*better_sqlite3\.node'/.test(stderr))
    return { kind: 'not-built' }
  const line = stderr.split('\n').find((l) => /Error/.test(l)) ?? stderr.trim().split('\n')[0] ?? ''
  return { kind: 'other', message: line.trim() }
}

/**
 * the environment for npm to build native addons for this Node.js: its own headers when they are
 * beside it, whatever npm's `nodedir` says; npm's own setting otherwise
 */
export function nativeBuildEnv(execPath = process.execPath) {
  const headers = nodeHeaders(execPath)
  return headers ? { npm_config_nodedir: headers } : {}
}

/** loads better-sqlite3 in a child Node.js like this one; undefined when it opens a database */
function loadFault() {
  const r = spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(root, 'server'),
    encoding: 'utf8',
  })
  return r.status === 0 ? undefined : addonFault(`${r.stderr}`)
}

export function ensureNativeAddon() {
  const fault = loadFault()
  if (!fault) return
  if (fault.kind === 'other') {
    console.error(`The server's SQLite driver (better-sqlite3) does not load: ${fault.message}`)
    process.exit(1)
  }
  const why =
    fault.kind === 'other-node'
      ? `built for another Node.js (NODE_MODULE_VERSION ${fault.builtFor}; Node.js ${process.version} needs ${fault.needs})`
      : 'not built'
  const env = nativeBuildEnv()
  console.log(`better-sqlite3 is ${why}: rebuilding it for Node.js ${process.version}…`)
  spawnSync(npm, ['rebuild', 'better-sqlite3'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
  const after = loadFault()
  if (!after) return
  console.error(
    [
      `The server's SQLite driver (better-sqlite3) is ${why}, and rebuilding it did not help` +
        (after.kind === 'other' ? ` (${after.message}).` : '.'),
      env.npm_config_nodedir
        ? `Its build used the headers in ${env.npm_config_nodedir}.`
        : `No headers of Node.js ${process.version} were found beside it (include/node).`,
      'Rebuild it against the headers of the Node.js that runs the server:',
      '  npm_config_nodedir=<that Node.js folder, with include/node> npm rebuild better-sqlite3',
    ].join('\n'),
  )
  process.exit(1)
}

export function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json')
  const marker = path.join(root, 'node_modules/.package-lock.json')
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
    console.log('Installing packages…')
    // npm's warnings (an engine range of the console kit's helpers, say) say nothing about this
    // install; its errors still show
    run(npm, ['install', '--no-audit', '--no-fund', '--loglevel=error'], nativeBuildEnv())
  }
  ensureNativeAddon()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled()
