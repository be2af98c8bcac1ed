// setupClient of the `--pg` poll load (bench/pg.ts), in each of autocannon's worker threads: every
// connection is a phone of its own, polling with its own session token and user id, as real phones
// do (one token on every connection would let a server answer them all from one lookup).
// autocannon require()s this file in its worker threads
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require('node:worker_threads')

const phones = JSON.parse(process.env.KESTROVA_BENCH_PHONES)
const perThread = Number(process.env.KESTROVA_BENCH_PHONES_PER_THREAD)
let next = 0

module.exports = function setupClient(client) {
  // the worker threads of one run have consecutive ids, so their connections take distinct phones
  const phone = phones[(threadId * perThread + next++) % phones.length]
  client.setHeadersAndBody(
    { 'content-type': 'application/json', token: phone.token },
    JSON.stringify({ uid: phone.uid }),
  )
}
