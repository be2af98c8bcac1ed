/*
 * Checks who may open an enterprise's archive by asking one route as different users. The route
 * answers with the enterprise and a state that tells the owner (0) from staff (1), which is not
 * the certification state that insertEnterprise takes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, DIALECTS, insertEnterprise, type TestApp } from './helpers.js'

describe.each(DIALECTS)('/files/attestation (%s)', (dialect) => {
  let t: TestApp
  beforeEach(async () => {
    t = await createTestApp({ dialect })
  })
  afterEach(() => t.close())

  const ask = async (token: string) => (await t.post('/files/attestation', {}, token)).json()
  // One reply for each kind of refusal, so a user cannot tell a missing enterprise from an
  // uncertified one or from missing rights.
  const NO_ACCESS = { code: -100, message: '您还未认证企业' }

  it('refuses a user without an enterprise, or whose enterprise is not certified', async () => {
    const plain = await t.registerAndLogin()
    expect(await ask(plain.token)).toEqual(NO_ACCESS)
    // A new owner for each state, so the enterprise of one round cannot affect the next.
    for (const state of [0, 2]) {
      const owner = await t.registerAndLogin()
      await insertEnterprise(t.db, owner.uid, state)
      expect(await ask(owner.token)).toEqual(NO_ACCESS)
    }
  })

  it('opens the archive to the owner of a certified enterprise (state 0) and to its staff (state 1)', async () => {
    const owner = await t.registerAndLogin()
    const enterpriseId = await insertEnterprise(t.db, owner.uid, 1)
    expect(await ask(owner.token)).toEqual({ code: 0, message: '成功', enterprise_id: enterpriseId, state: 0 })

    const staff = await t.registerAndLogin()
    const noRights = await t.registerAndLogin()
    // The two rows differ in can_view alone: being listed is not enough, at least one right is
    // needed.
    await t.db
      .insertInto('archive_staff')
      .values([
        { enterprise_id: enterpriseId, uid: staff.uid, can_upload: 0, can_view: 1, can_delete: 0, created_at: 0 },
        { enterprise_id: enterpriseId, uid: noRights.uid, can_upload: 0, can_view: 0, can_delete: 0, created_at: 0 },
      ])
      .execute()
    expect(await ask(staff.token)).toEqual({ code: 0, message: '成功', enterprise_id: enterpriseId, state: 1 })
    expect(await ask(noRights.token)).toEqual(NO_ACCESS)
  })

  it('requires a session', async () => {
    expect((await t.post('/files/attestation')).statusCode).toBe(401)
  })
})
