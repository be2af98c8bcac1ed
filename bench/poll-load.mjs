// Worker thread of the poll benchmark: autocannon with `loops` connections posting /im/news_xx,
// each request for the next user of `users` in turn (each its own session), for `durationMs`
// (or, with `once`, until each user has polled once); it counts the answers.
import { parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'

const { base, users, loops, durationMs, once } = workerData

let next = 0
const result = await autocannon({
  url: base,
  connections: loops,
  ...(once ? { amount: users.length } : { duration: durationMs / 1000 }),
  requests: [
    {
      method: 'POST',
      path: '/app/im/news_xx',
      setupRequest: (req) => {
        const { uid, token } = users[next]
        next = (next + 1) % users.length
        return { ...req, headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ uid }) }
      },
    },
  ],
})
parentPort.postMessage({ answered: result['2xx'], errors: result.errors + result.non2xx })
