// The yardstick for the throughput ratios: a bare Fastify route in a process of its own, with none
// of the server's hooks. It prints its port and serves until SIGTERM.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bench/bare', async () => ({ code: 0, message: 'ok' }))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
if (!address || typeof address === 'string') throw new Error('no address')
process.stdout.write(`port ${address.port}\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
