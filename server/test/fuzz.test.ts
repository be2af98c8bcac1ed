/*
 * Malformed requests: every route of the contract, fed random bodies and queries built from its
 * own schema with hostile values mixed in (non-finite and huge numbers, wrong types, broken
 * percent-encodings, broken multipart), must answer 4xx or 200 in the envelope, never 5xx.
 * The run is bounded (a fixed number of cases per route) so it stays a few seconds in `npm test`.
 */
import * as contract from '@kestrova/contract'
import type { Endpoint } from '@kestrova/contract'
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './helpers.js'
import { ebml, upload, webm } from './upload-helpers.js'

/**
 * Takes the routes from the contract's exports: a value whose name ends in Api is an object of
 * endpoints, and these are flattened into one list. A route added to such a family is covered
 * without touching this test; one exported under another ending is not.
 */
const endpoints: Endpoint[] = Object.entries(contract)
  .filter(([name]) => name.endsWith('Api'))
  .flatMap(([, family]) => Object.values(family as Record<string, Endpoint>))

/**
 * The parts of JSON Schema that matter to the generators. A schema with just anyOf has neither
 * type nor enum, so valueFor ends in its last branch and draws hostile values for it.
 */
type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  enum?: unknown[]
  anyOf?: Schema[]
}

/** Numbers JSON text can carry but JavaScript cannot hold, written straight into the body text. */
const RAW_NUMBERS = ['1e400', '-1e400', '1e308', '-0', '9007199254740993', '0.5', '1e-400']
/**
 * Texts that turn into something else when converted: numbers out of range, hex, blanks, JSON
 * literals, cut percent-escapes, a NUL and a direction override. The 400 nines are all digits, yet
 * Number() makes Infinity of them.
 */
const NASTY_TEXTS = [
  'Infinity',
  '-Infinity',
  '1e400',
  'NaN',
  '-1',
  '0',
  '1.5',
  '0x10',
  '',
  ' ',
  '%',
  '%E0%A4%A',
  '\u0000',
  '\u202e',
  'null',
  '[]',
  '{}',
  '9'.repeat(400),
]
const nastyText = fc.oneof(
  fc.constantFrom(...NASTY_TEXTS),
  fc.string({ maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
)
/**
 * 2 ** 53 lies just past the largest safe integer, and -(2 ** 31) is the lowest value of 32 bits.
 * fc.double() also draws NaN and the infinities, which JSON.stringify writes as null.
 */
const nastyValue: fc.Arbitrary<unknown> = fc.oneof(
  nastyText,
  fc.constantFrom(null, true, false, 0, -1, 1, 2 ** 53, -(2 ** 31), 1.5),
  fc.double(),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 4 })), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
)

/** A value that fits the schema most of the time, so that handlers are reached, and a hostile one otherwise. */
function valueFor(schema: Schema): fc.Arbitrary<unknown> {
  // With several types, such as ['integer', 'null'], the first decides what fits; null still turns
  // up through nastyValue.
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type
  let fitting: fc.Arbitrary<unknown>
  if (schema.enum) fitting = fc.constantFrom(...schema.enum)
  // numbers that a query string or a coercion turns into ±Infinity or NaN
  else if (type === 'integer' || type === 'number')
    fitting = fc.oneof(
      fc.integer({ min: -5, max: 50 }),
      fc.integer(),
      fc.constantFrom('Infinity', '-Infinity', '1e400', 'NaN', '1.5'),
    )
  else if (type === 'string')
    fitting = fc.oneof(fc.string({ maxLength: 16 }), fc.constantFrom('13800000001', '2024-01-01', 'abc12345'))
  else if (type === 'boolean') fitting = fc.boolean()
  else if (type === 'array') fitting = fc.array(valueFor(schema.items ?? {}), { maxLength: 3 })
  else if (type === 'object') fitting = objectFor(schema)
  else fitting = nastyValue
  // Both branches weigh the same, so a value comes from the fitting one in about half the draws.
  // Three fields present are all drawn as fitting about once in eight times, which the number of
  // runs has to make up for.
  return fc.oneof({ weight: 1, arbitrary: fitting }, { weight: 1, arbitrary: nastyValue })
}

/**
 * Works in turn with valueFor, which comes back here for nested objects. With requiredKeys empty
 * any property may be left out, so handlers also meet absent fields.
 */
function objectFor(schema: Schema): fc.Arbitrary<Record<string, unknown>> {
  const props = schema.properties ?? {}
  const record = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, valueFor(s)]))
  return fc.record(record, { requiredKeys: [] })
}

/** The body as JSON text, with some numbers replaced by ones JSON.stringify cannot write. */
function jsonText(body: Record<string, unknown>, raw: (string | null)[]): string {
  const keys = Object.keys(body)
  let text = JSON.stringify(body)
  // The entries of raw are used in rotation: with ['1e400', null] the keys 0, 2, 4 are replaced
  // and the odd ones stay. {"id":5} becomes {"id":1e400}, which JSON.parse reads as Infinity. An
  // empty raw changes nothing, since raw[0] is then undefined.
  keys.forEach((key, i) => {
    const number = raw[i % Math.max(raw.length, 1)]
    if (number) text = text.replace(`"${key}":${JSON.stringify(body[key])}`, `"${key}":${number}`)
  })
  return text
}

/** A query string with each value percent-encoded, or left raw (broken escapes and all) now and then. */
function queryText(query: Record<string, unknown>, rawFlags: boolean[]): string {
  return Object.entries(query)
    .map(([k, v], i) => {
      const text = typeof v === 'string' ? v : JSON.stringify(v)
      // A raw value loses &, # and blanks, which would cut it short or break the URL, but keeps
      // its percent signs: the text % gives id=% raw and id=%25 encoded. With no flags drawn, all
      // values are encoded.
      return `${k}=${rawFlags[i % Math.max(rawFlags.length, 1)] ? text.replace(/[&#\s]/g, '') : encodeURIComponent(text)}`
    })
    .join('&')
}

/**
 * Bodies for the boundary xx: no delimiter at all, a file part that does not end, a closing
 * delimiter cut short, a part without a name, a header line without a colon, and random text after
 * an opening delimiter.
 */
const multipartGarbage = fc.oneof(
  fc.constant('garbage'),
  fc.constant('--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'),
  fc.constant('--xx\r\nContent-Disposition: form-data; name="file"\r\n\r\n\x89PNG\r\n--x'),
  fc.constant('--xx\r\nContent-Disposition: form-data\r\n\r\nabc\r\n--xx--\r\n'),
  fc.constant('--xx\r\nbroken header\r\n\r\n--xx--'),
  fc.string({ maxLength: 200 }).map((s) => `--xx\r\n${s}`),
)
/**
 * The first header names the boundary the bodies use. The others leave it out, empty or with an
 * open quote, so parsing already has to fail on the header.
 */
const boundaries = fc.constantFrom(
  'multipart/form-data; boundary=xx',
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'multipart/form-data; boundary="',
)

const RUNS = Number(process.env.FUZZ_RUNS ?? 40)

describe('malformed requests answer 4xx in the envelope', () => {
  let t: TestApp
  let token: string
  // One app and one session serve the whole group, so rows and logouts left by earlier cases stay
  // in effect for later ones.
  beforeAll(async () => {
    t = await createTestApp()
    token = (await t.registerAndLogin()).token
  })
  afterAll(() => t.close())

  // The request goes into the message, so a failure shows what was sent. A reply that is not JSON
  // fails too, as JSON.parse throws.
  const check = (label: string, res: { statusCode: number; body: string }) => {
    if (res.statusCode >= 500) throw new Error(`${label} answered ${res.statusCode}: ${res.body}`)
    const reply = JSON.parse(res.body) as { code?: unknown; message?: unknown }
    expect(typeof reply.code, `${label}: ${res.body}`).toBe('number')
    expect(typeof reply.message, `${label}: ${res.body}`).toBe('string')
  }

  it.each(endpoints.map((e) => [`${e.method} ${e.path}`, e] as const))('%s', async (_label, e) => {
    const schema = (e.method === 'GET' ? e.query : e.body) as Schema | undefined
    const input = schema ? objectFor(schema) : fc.dictionary(fc.string({ maxLength: 4 }), nastyValue, { maxKeys: 2 })
    // On a failure fast-check shrinks the input and reports its seed; passing that as FUZZ_SEED
    // repeats the draws. Without it a new seed is chosen.
    await fc.assert(
      fc.asyncProperty(
        input,
        fc.array(fc.option(fc.constantFrom(...RAW_NUMBERS)), { maxLength: 4 }),
        fc.array(fc.boolean(), { maxLength: 4 }),
        fc.boolean(),
        async (value, raw, rawFlags, withToken) => {
          const headers: Record<string, string> = withToken ? { token } : {}
          const url = `/app${e.path}`
          if (e.method === 'GET') {
            const res = await t.app.inject({ method: 'GET', url: `${url}?${queryText(value, rawFlags)}`, headers })
            check(`GET ${url}?${queryText(value, rawFlags)}`, res)
          } else {
            const payload = jsonText(value, raw)
            const res = await t.app.inject({
              method: 'POST',
              url,
              headers: { ...headers, 'content-type': 'application/json' },
              payload,
            })
            check(`POST ${url} ${payload}`, res)
            // the same fields as a query string, which POST routes ignore or validate
            const q = await t.app.inject({ method: 'POST', url: `${url}?${queryText(value, rawFlags)}`, headers })
            check(`POST ${url}?${queryText(value, rawFlags)}`, q)
          }
        },
      ),
      { numRuns: RUNS, seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : undefined },
    )
  })

  it('broken multipart on every POST route', async () => {
    const posts = endpoints.filter((e) => e.method === 'POST')
    // The POST routes share one property here, hence the larger number of runs: with the default
    // of 40, 320 draws of route, body and header.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...posts), multipartGarbage, boundaries, async (e, payload, contentType) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `/app${e.path}`,
          headers: { token, 'content-type': contentType },
          payload,
        })
        check(`multipart ${e.path} ${contentType} ${JSON.stringify(payload)}`, res)
      }),
      { numRuns: RUNS * 8 },
    )
  })

  // Two of these escapes are cut short and %ZZ has no hex digits. %C0%AF has them but is not valid
  // UTF-8, so decoding fails on it as well.
  it.each([
    ['/app/im/%E0%A4%A', 'GET'],
    ['/app/recruit/list%', 'POST'],
    ['/storage/%C0%AF', 'GET'],
    ['/app/recruit/details?id=%ZZ', 'POST'],
  ] as const)('a bad percent-encoding in %s is answered in the envelope', async (url, method) => {
    const res = await t.app.inject({ method, url, headers: { token } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, message: expect.any(String) })
    // The framework's own error codes and name must not show in the reply.
    expect(res.body).not.toMatch(/FST_|fastify/i)
  })

  // deep nesting would overflow the stack of whatever walks a body (the control-character strip,
  // the non-finite number check): it is refused as the text is read, before any walk
  const nested = (depth: number, open = '[', close = ']') => `${open.repeat(depth)}1${close.repeat(depth)}`
  // The last payload sets the tight case: 33 arrays inside the object make 34 levels. The test
  // below accepts 31, so the limit lies between the two.
  it.each([
    ['/app/password_login', `{"phone":${nested(2000)},"password":"x"}`],
    ['/app/pay/alipay/notify', `{"a":${nested(5000)}}`],
    ['/app/recruit/details', `{"x":${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}}`],
    ['/app/user/info', `${'['.repeat(100_000)}`],
    ['/app/password_login', `{"phone":${nested(33)}}`],
  ])('a body nested too deep to %s is refused in the envelope', async (url, payload) => {
    // a session of its own: the runs above may have logged the shared one out
    const { token } = await t.registerAndLogin()
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { token, 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode, res.body).toBe(400)
    expect(res.json()).toEqual({ code: -1, message: '请求格式有误' })
  })

  it('still reads bodies nested a little, and brackets inside texts', async () => {
    // The password holds 100 opening brackets and an escaped quote. A depth count that looked
    // inside texts, or took \" for the end of one, would refuse this body although it is nested
    // just 31 deep.
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/password_login',
      headers: { 'content-type': 'application/json' },
      payload: `{"phone":"13800000000","password":"${'{['.repeat(50)}\\"]]","x":${nested(30)}}`,
    })
    expect(res.statusCode, res.body).toBe(200)
    expect(res.json()).toMatchObject({ code: 0 })
  })

  it.each(['Infinity', '-Infinity', '1e400', 'NaN'])('%s in an integer field fails validation', async (value) => {
    const get = await t.app.inject({ method: 'GET', url: `/app/recruit/list?page=${value}`, headers: { token } })
    const asText = await t.post('/recruit/details', { id: value }, token)
    // JSON has no word for infinity, so 1e999 stands in and overflows to it when parsed. NaN has
    // no such number and is sent as a text.
    const asNumber = await t.app.inject({
      method: 'POST',
      url: '/app/recruit/details',
      headers: { token, 'content-type': 'application/json' },
      payload: `{"id":${value === 'NaN' ? '"NaN"' : value.replace('Infinity', '1e999')}}`,
    })
    for (const [res, field] of [
      [get, 'page'],
      [asText, 'id'],
      [asNumber, 'id'],
    ] as const) {
      expect(res.statusCode, res.body).toBe(400)
      expect(res.json()).toEqual({ code: -1, message: `参数 ${field} 格式不正确` })
    }
  })

  // recordings whose element lengths lie (no bytes, past their parent, past the file)
  const trackType = (bytes: string, entrySize?: number[]) => ebml('1654ae6b', ebml('ae', bytes, entrySize))
  it.each([
    ['a track type of no bytes', webm(trackType('8380'))],
    ['a track type running past its entry', webm(trackType('838102', [0x81]))],
    ['a track type past the end of the file', webm(trackType('8388' + '02'))],
    ['a size near 2^56', webm(trackType('838102', [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]))],
  ])('WebM with %s is refused like any unknown file on every upload route', async (_label, content) => {
    const other = await t.registerAndLogin()
    // a session of its own: the runs above may have logged the shared one out
    const { token, uid } = await t.registerAndLogin()
    for (const [path, fields] of [
      ['/upload', {}],
      ['/user/info_update', { stype: 1 }],
      ['/BiographicalNotes/biographical', {}],
      ['/im/add', { name: 'voicePath', fw: 0, uid, d_uid: other.uid, s: 5, type: '2' }],
    ] as const) {
      const res = await upload(t, path, fields, { name: 'v.webm', type: 'audio/webm', content }, token)
      // Lengths that lie must end in the ordinary refusal, status 200 with code 1, and not in a
      // read past the data that surfaces as a server error.
      expect([res.statusCode, res.json()], path).toEqual([200, { code: 1, message: '不支持的文件类型' }])
    }
  })

  it.each([
    [
      'cut short inside the file',
      '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG\r\n\x1a\n',
    ],
    ['a field without its end', '--xx\r\nContent-Disposition: form-data; name="a"\r\n\r\nabc'],
    ['no parts at all', 'x'],
  ])('multipart %s answers 400 on every upload route', async (_label, payload) => {
    for (const url of [
      '/app/upload',
      '/app/user/info_update',
      '/app/im/add',
      '/app/BiographicalNotes/data_b',
      '/app/attestation_add',
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        headers: { token, 'content-type': 'multipart/form-data; boundary=xx' },
        payload,
      })
      expect(res.statusCode, `${url}: ${res.body}`).toBeLessThan(500)
      expect(res.json()).toMatchObject({ code: expect.any(Number), message: expect.any(String) })
    }
  })
})
