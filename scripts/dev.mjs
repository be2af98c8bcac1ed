// `npm run dev`: the client from Vite with hot reload (its dev server proxies /app, /storage and
// /dev to the reference server) and the reference server in watch mode (restarts when a server
// file changes), in dev mode unless KESTROVA_DEV says otherwise. Ctrl-C or SIGTERM stops both; when
// one of them ends on its own, the other is stopped too.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, root } from './install.mjs'

ensureInstalled()

const port = process.env.PORT ?? '8080'
const env = { ...process.env, KESTROVA_DEV: process.env.KESTROVA_DEV ?? '1' }
const children = [
  spawn(
    process.execPath,
    [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'watch', '--clear-screen=false', 'server/src/server.ts'],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  ),
  spawn(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js')], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...env,
      KESTROVA_API: process.env.KESTROVA_API ?? `http://127.0.0.1:${port}`,
      // Vite's notice about its future config loader says nothing about this app
      VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
    },
  }),
]

let stopping = false
let status = 0
const stop = (signal = 'SIGTERM') => {
  stopping = true
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal)
}
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig))
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) {
      status = code ?? 1
      stop()
    }
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(status)
  })
}
