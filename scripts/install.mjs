// Installs the packages when they are missing or older than package-lock.json, so that the first
// command on a fresh clone (`npm start`, `npm test`, `npm run dev`) works. Imported by the start
// and dev scripts; run on its own (`node scripts/install.mjs`) before `npm test`.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** runs a command in the repository root, leaving with its status when it fails */
export function run(cmd, args, extraEnv = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...extraEnv } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

export function ensureInstalled() {
  const lock = path.join(root, 'package-lock.json')
  const marker = path.join(root, 'node_modules/.package-lock.json')
  if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs)) {
    console.log('Installing packages…')
    run(npm, ['install', '--no-audit', '--no-fund'])
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) ensureInstalled()
