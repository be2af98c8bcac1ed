/*
 * Sends four username updates through one CommitGroup at once and checks that each caller gets its
 * own result while the number of transactions depends on the dialect. Each dialect gets its own
 * app, made before the test and closed after it. The spy on that app's database counts
 * transaction() calls, which is how the sharing becomes visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CommitGroup } from '../src/infra/commit-group.js'
import { createTestApp, DIALECTS, type TestApp } from './helpers.js'

describe.each(DIALECTS)('commit group (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  it('jobs arriving together share one SQLite commit; a failing one rolls back alone and gets its error', async () => {
    const ids = await Promise.all([1, 2, 3, 4].map(() => t.insertUser()))
    const group = new CommitGroup(t.db)
    const transactions = vi.spyOn(t.db, 'transaction')
    const rename = (id: number, name: string, fail = false) =>
      group.run(async (trx) => {
        await trx.updateTable('users').set({ username: name }).where('id', '=', id).execute()
        // The throw comes after the update has run, so the rollback has a real write to undo.
        if (fail) throw new Error(`refused ${name}`)
        return name
      })
    const results = await Promise.allSettled([
      rename(ids[0]!, 'a'),
      rename(ids[1]!, 'b', true),
      rename(ids[2]!, 'c'),
      rename(ids[3]!, 'd'),
    ])
    expect(results).toEqual([
      { status: 'fulfilled', value: 'a' },
      { status: 'rejected', reason: new Error('refused b') },
      { status: 'fulfilled', value: 'c' },
      { status: 'fulfilled', value: 'd' },
    ])
    const rows = await t.db.selectFrom('users').select(['id', 'username']).where('id', 'in', ids).execute()
    const names = ids.map((id) => rows.find((u) => u.id === id)!.username)
    expect([names[0], names[2], names[3]]).toEqual(['a', 'c', 'd'])
    expect(names[1]).not.toBe('b')
    // Four jobs give one transaction() call on SQLite and four elsewhere. The count is checked
    // before the later jobs run, as they would add to it.
    expect(transactions).toHaveBeenCalledTimes(dialect === 'sqlite' ? 1 : 4)
    // a job that arrives while a group commits goes into the next one
    const later = await Promise.all([
      rename(ids[0]!, 'e'),
      new Promise((r) => setImmediate(r)).then(() => rename(ids[2]!, 'f')),
    ])
    expect(later).toEqual(['e', 'f'])
  })
})
