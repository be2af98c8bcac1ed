/*
 * Checks a byte-limited cache of replies, where each slot holds one reply together with the state
 * it was kept under.
 */
import { describe, expect, it } from 'vitest'
import { KeptReplies } from '../src/infra/kept-replies.js'

describe('KeptReplies', () => {
  const bytes = (n: number) => ({ bytes: Buffer.alloc(n), encoding: null })

  it('answers a slot only for the state it was kept under, and a new state replaces the old', () => {
    const kept = new KeptReplies(100)
    kept.keep('1:7', 's1', bytes(10))
    expect(kept.get('1:7', 's1')?.bytes.length).toBe(10)
    expect(kept.get('1:7', 's2')).toBeUndefined()
    expect(kept.get('1:8', 's1')).toBeUndefined()
    kept.keep('1:7', 's2', bytes(20))
    expect(kept.get('1:7', 's1')).toBeUndefined()
    expect(kept.get('1:7', 's2')?.bytes.length).toBe(20)
  })

  it('keeps at most its bytes, letting go of the least recently asked first', () => {
    const kept = new KeptReplies(100)
    kept.keep('a', 's', bytes(40))
    kept.keep('b', 's', bytes(40))
    kept.get('a', 's')
    // replacing a slot frees its old bytes: still two of 40
    kept.keep('b', 's', bytes(40))
    // This makes 120 bytes, over the limit of 100. Replacing b made it more recent than a, so a is
    // dropped and 80 bytes remain.
    kept.keep('c', 's', bytes(40))
    expect(['a', 'b', 'c'].map((slot) => kept.get(slot, 's') !== undefined)).toEqual([false, true, true])
    // One byte more than the whole limit, so it is not kept at all.
    kept.keep('big', 's', bytes(101))
    expect(kept.get('big', 's')).toBeUndefined()
    kept.clear()
    expect(kept.get('c', 's')).toBeUndefined()
  })
})
