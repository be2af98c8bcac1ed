// `npm start`: installs what is missing, builds the phone client, then runs the reference server
// (dev mode on a loopback address unless NODE_ENV=production) with the client at / and the API under /app.
import { spawn, spawnSync } from 'node:child_process'
import { ensureInstalled, npm, root } from './install.mjs'

ensureInstalled()

// each build in one line; its whole output only when it fails
function build(what, workspace) {
  process.stdout.write(`Building the ${what}… `)
  const started = Date.now()
  const r = spawnSync(npm, ['run', 'build', '-w', workspace], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // Vite's notice about its future config loader says nothing about this build
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.status !== 0) {
    console.log('failed:\n')
    process.stdout.write(r.stdout ?? '')
    process.stderr.write(r.stderr ?? '')
    if (r.error) console.error(r.error.message)
    process.exit(r.status ?? 1)
  }
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}
build('app', 'app')
build('operator console', 'console')

const env = { ...process.env }
// dev mode on this machine only; the server refuses it on another address unless KESTROVA_DEV=1
if (env.KESTROVA_DEV === undefined) env.KESTROVA_DEV = 'local'
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  stdio: 'inherit',
  env,
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
// npm does not pass a SIGTERM on to the script it runs: when the npm that started this goes away,
// the server stops too instead of holding its port
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) server.kill('SIGTERM')
}, 500).unref()
