// One server process for the PostgreSQL comparison of `npm run bench -- --pg`: the settings come
// from the environment; it prints its port and serves until SIGTERM.
import { buildApp } from '../server/src/app.js'
import { loadConfig } from '../server/src/config.js'

const app = await buildApp(loadConfig())
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
if (!address || typeof address === 'string') throw new Error('no address')
process.stdout.write(`port ${address.port}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
