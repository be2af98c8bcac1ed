/*
 * Checks the pool that runs scrypt on worker threads, first directly and then through the login
 * route. The direct tests build small pools of their own, while the login test works on the pool
 * shared by the whole process, so it has to put that one back afterwards. Both halves fill the
 * threads first and then expect further work to be refused, not delayed.
 */
import { scryptSync } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { HttpError } from '../src/lib/errors.js'
import { configureHashPool, hashPool, HashPool } from '../src/infra/hash-pool.js'
import { createTestApp, TEST_PASSWORD, type TestApp } from './helpers.js'

/**
 * A low N keeps these jobs quick; the login test overrides it to get a slow one.
 */
const job = (password: string) => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLength: 32,
  N: 1024,
  r: 8,
  p: 1,
})

describe('password hashing threads', () => {
  let pool: HashPool | null = null
  afterEach(async () => {
    await pool?.close()
    pool = null
  })

  it('computes the same keys as scrypt, several at once', async () => {
    pool = new HashPool(2, 16)
    const words = ['甲', 'secret1', 'pass 2', 'ü-nfc']
    // Four jobs on two threads, so some wait in the queue, and the results must still come back in
    // the order of the words.
    const keys = await Promise.all(words.map((w) => pool!.scrypt(job(w))))
    words.forEach((w, i) => expect(keys[i]!.equals(scryptSync(w, job(w).salt, 32, { N: 1024, r: 8, p: 1 }))).toBe(true))
  })

  it('answers 503 at once when every thread is busy and the queue is full', async () => {
    pool = new HashPool(1, 1)
    const running = pool.scrypt(job('a'))
    const waiting = pool.scrypt(job('b'))
    // The order of calls matters: the first job takes the one thread, the second the one queue
    // place, and the third finds neither.
    const refused = pool.scrypt(job('c'))
    await expect(refused).rejects.toMatchObject({ statusCode: 503, message: '服务器繁忙，请稍后再试' })
    await expect(refused).rejects.toBeInstanceOf(HttpError)
    await Promise.all([running, waiting])
    // room again once they are done
    await expect(pool.scrypt(job('d'))).resolves.toHaveLength(32)
  })
})

describe('logins when hashing is saturated', () => {
  let t: TestApp
  afterEach(async () => {
    await t.close()
    // Restores two threads and 64 queue places for whatever uses the shared pool next.
    configureHashPool(2, 64)
  })

  it('refuse with the busy envelope instead of queueing, and work again when a thread is free', async () => {
    t = await createTestApp({ config: { hashThreads: 1, hashQueue: 0 } })
    const phone = '13912345678'
    // insertUser hashes a password itself, so it has to finish before the thread is taken.
    await t.insertUser(phone, TEST_PASSWORD)
    // the one thread busy with a full-strength hash run eight times over (p = 8), long enough that a loaded
    // machine cannot finish it before the logins arrive
    let slowDone = false
    // Deliberately not awaited here, so that the logins meet a busy thread.
    const slow = hashPool()
      .scrypt({ ...job('slow'), N: 2 ** 17, p: 8 })
      .then(() => (slowDone = true))
    const replies = await Promise.all(
      [1, 2, 3].map(() => t.post('/password_login', { phone, password: TEST_PASSWORD })),
    )
    // Shows that the replies came while the slow job was still running; otherwise the 503s would
    // prove nothing about a full pool.
    expect(slowDone).toBe(false)
    expect(replies.map((r) => r.statusCode)).toEqual([503, 503, 503])
    expect(replies[0]!.json()).toEqual({
      code: -1,
      message: '服务器繁忙，请稍后再试',
      request_id: replies[0]!.headers['x-request-id'],
    })
    await slow
    expect((await t.post('/password_login', { phone, password: TEST_PASSWORD })).json()).toMatchObject({
      code: 1,
      message: '登录成功',
    })
  })
})
