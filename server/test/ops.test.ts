/*
 * Drives the operator's certification commands (list, approve, reject) and checks both sides of
 * each: the exit code and printed lines, and what the owner then sees over HTTP or in the
 * enterprises row. An applicant is a logged-in user with an enterprise in state 0, under review;
 * approving moves it to 1 and rejecting to 2 with a message. Output lines collect in out and
 * errors in err, which are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EXIT } from '../src/ops/commands.js'
import { createTestApp, DIALECTS, insertEnterprise, runOps, type LoginReply, type TestApp } from './helpers.js'

/**
 * A posting that is accepted as it stands once enterprise_id names an approved enterprise, so a
 * refusal in these tests comes from the state of the enterprise.
 */
const JOB = {
  title: '收银员',
  type_a: '生活服务',
  type_b: '百货收银员',
  experience: '不限经验',
  qualification: '不限学历',
  price_a: '3k',
  price_b: '4k',
  address: '示范区新华路8号',
  address_name: '新华路店',
  latitude: '',
  longitude: '',
  content: '负责收银',
}

describe.each(DIALECTS)('operator review commands (%s)', (dialect) => {
  let t: TestApp
  let out: string[]
  let err: string[]
  beforeEach(async () => {
    t = await createTestApp({ dialect })
    out = []
    err = []
  })
  afterEach(() => t.close())

  // Resolves to the exit code. out and err are read at call time, so a test may assign a new array
  // between two runs.
  const ops = (...argv: string[]) => runOps(t, argv, out, err)

  const applicant = async (name: string): Promise<LoginReply & { enterpriseId: number }> => {
    const user = await t.registerAndLogin()
    const enterpriseId = await insertEnterprise(t.db, user.uid, 0, name)
    return { ...user, enterpriseId }
  }
  const state = async (id: number) =>
    await t.db.selectFrom('enterprises').select(['state', 'message']).where('id', '=', id).executeTakeFirstOrThrow()

  it('prints stored texts with their line breaks and escape sequences shown, so they forge no rows', async () => {
    // The name tries a line break followed by a made-up row, an escape sequence that clears the
    // screen, and a character that reverses the text direction.
    const a = await applicant('新禾\n#99  伪造企业  owner 13900000000\u001b[2J\u202e')
    expect(await ops('list')).toBe(EXIT.ok)
    const row = out.find((line) => line.includes(`#${a.enterpriseId}`))!
    expect(row).toContain('新禾\\n#99  伪造企业')
    expect(row).toContain('\\u001b[2J\\u202e')
    // The check after this one joins the lines with nothing between them, so a line break found
    // there must come from a printed text.
    expect(out.filter((line) => line.startsWith('#99'))).toEqual([])
    // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
    expect(out.join('')).not.toMatch(/[\u0000-\u001f\u202e]/)
  })

  it('lists only the certifications under review', async () => {
    expect(await ops('list')).toBe(EXIT.ok)
    expect(out).toEqual(['No certification is under review.'])

    const a = await applicant('新禾餐饮管理有限公司')
    await insertEnterprise(t.db, await t.insertUser(), 1, '早已认证的企业')
    await insertEnterprise(t.db, await t.insertUser(), 2, '被驳回的企业')
    // Drops the line of the empty listing, so that out[0] below is the heading of the second run.
    out = []
    expect(await ops('list')).toBe(EXIT.ok)
    const text = out.join('\n')
    expect(out[0]).toBe('1 certification(s) under review:')
    expect(text).toContain(`#${a.enterpriseId}  新禾餐饮管理有限公司  owner ${a.phone}`)
    expect(text).not.toContain('早已认证的企业')
    expect(text).not.toContain('被驳回的企业')
  })

  it('approving lets the employer post jobs', async () => {
    const a = await applicant('新禾餐饮管理有限公司')
    // The same request is sent before and after the approval, so the changed answer is due to the
    // approval alone.
    const before = await t.post('/recruit/add', { ...JOB, enterprise_id: a.enterpriseId }, a.token)
    expect(before.json().code).toBe(1)

    expect(await ops('approve', String(a.enterpriseId))).toBe(EXIT.ok)
    expect(out).toEqual([`Enterprise ${a.enterpriseId} approved: it may post jobs now.`])
    expect((await t.post('/attestation', {}, a.token)).json()).toMatchObject({ state: 1 })
    const after = await t.post('/recruit/add', { ...JOB, enterprise_id: a.enterpriseId }, a.token)
    expect(after.json()).toEqual({ code: 0, message: '发布成功' })
  })

  it('rejecting gives the owner the reason', async () => {
    const a = await applicant('新禾餐饮管理有限公司')
    // The reason is trimmed before it is stored, and the owner reads the trimmed text.
    expect(await ops('reject', String(a.enterpriseId), '--reason', '  营业执照照片不清晰  ')).toBe(EXIT.ok)
    expect(await state(a.enterpriseId)).toEqual({ state: 2, message: '营业执照照片不清晰' })
    expect((await t.post('/attestation', {}, a.token)).json()).toMatchObject({
      code: 0,
      state: 2,
      message: '营业执照照片不清晰',
    })
    expect((await t.post('/recruit/add', { ...JOB, enterprise_id: a.enterpriseId }, a.token)).json().code).toBe(1)
  })

  it('reviews only certifications that are under review', async () => {
    const certified = await insertEnterprise(t.db, await t.insertUser(), 1)
    expect(await ops('reject', String(certified), '--reason=资料不全')).toBe(EXIT.refused)
    expect(err).toEqual([`Enterprise ${certified} is not under review.`])
    expect(await state(certified)).toEqual({ state: 1, message: '' })
    expect(await ops('approve', '4242')).toBe(EXIT.refused)
    // err was not emptied after the first refusal, so this message is the second entry.
    expect(err[1]).toBe('No enterprise with id 4242.')
  })

  // In these argument lists '1' stands for the id of a real application. The reason of 256
  // characters is refused for its length.
  it.each([
    [[]],
    [['approve']],
    [['approve', 'abc']],
    [['approve', '1', '2']],
    [['reject', '1']],
    [['reject', '1', '--reason', '   ']],
    [['reject', '1', '--reason', 'x'.repeat(256)]],
    [['drop-everything']],
  ])('refuses the usage %j and changes nothing', async (argv) => {
    const a = await applicant('新禾餐饮管理有限公司')
    // With a real id under review, the refusal must come from the usage and not from an unknown
    // enterprise, and the state check below would notice a command that ran anyway.
    expect(await ops(...argv.map((s) => s.replace('1', String(a.enterpriseId))))).toBe(EXIT.usage)
    expect(await state(a.enterpriseId)).toEqual({ state: 0, message: '' })
  })
})
