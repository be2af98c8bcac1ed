// `npm start`: installs what is missing, builds the phone client, then runs the reference server
// (dev mode on a loopback address unless NODE_ENV=production) with the client at / and the API under /app.
import { spawn } from 'node:child_process'
import { ensureInstalled, npm, root, run } from './install.mjs'

ensureInstalled()

console.log('Building the app…')
run(npm, ['run', 'build', '-w', 'app'])
console.log('Building the operator console…')
run(npm, ['run', 'build', '-w', 'console'])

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
