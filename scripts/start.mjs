// `npm start`: installs what is missing, builds the phone client, then runs the reference server
// (dev mode unless NODE_ENV=production) with the client at / and the API under /app.
import { spawn } from 'node:child_process'
import { ensureInstalled, npm, root, run } from './install.mjs'

ensureInstalled()

console.log('Building the app…')
run(npm, ['run', 'build', '-w', 'app'])

const env = { ...process.env }
if (env.NODE_ENV !== 'production' && env.KESTROVA_DEV === undefined) env.KESTROVA_DEV = '1'
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], { cwd: root, stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code) => process.exit(code ?? 0))
