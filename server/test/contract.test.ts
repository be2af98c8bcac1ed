/*
 * Checks that the shared contract and the server agree. The first suite collects every endpoint
 * from the contract's exports, then looks for its route in a full test app and for closed request
 * schemas. The second suite needs no database: it mounts a single probe route on a bare Fastify
 * instance with the server's validator options and error handling, and observes what happens to a
 * request and its reply on the way through.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import * as contract from '@kestrova/contract'
import { Body, Envelope, Flag, Id, Nullable, type Endpoint } from '@kestrova/contract'
import Fastify from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AJV_OPTIONS } from '../src/app.js'
import { schemaOf } from '../src/lib/route.js'
import { installErrorHandling } from '../src/plugins/errors.js'
import { createTestApp, type TestApp } from './helpers.js'

/**
 * Families are found by the ending Api of their export name, so a family exported under another
 * kind of name would go unchecked here.
 */
const endpoints: Endpoint[] = Object.entries(contract)
  .filter(([name]) => name.endsWith('Api'))
  .flatMap(([, family]) => Object.values(family as Record<string, Endpoint>))

describe('the contract and the server', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await createTestApp()
  })
  afterAll(() => t.close())

  it('registers every endpoint of the contract under /app', () => {
    // Guards the checks that follow: with an empty list they would pass without testing anything.
    expect(endpoints.length).toBeGreaterThan(30)
    // Asks the router only, so no handler runs.
    const missing = endpoints.filter((e) => !t.app.hasRoute({ method: e.method, url: `/app${e.path}` }))
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([])
  })

  it('declares every request body and query closed, so unknown fields are dropped', () => {
    // A schema counts as open unless additionalProperties is exactly false, so leaving it out is
    // reported too. Endpoints without a body or query are skipped.
    const open = endpoints.filter((e) =>
      [e.body, e.query].some(
        (s) => s !== undefined && (s as { additionalProperties?: unknown }).additionalProperties !== false,
      ),
    )
    expect(open.map((e) => `${e.method} ${e.path}`)).toEqual([])
  })
})

describe('contract schemas under the server validator', () => {
  // A probe route with the server's validator settings and error envelopes.
  const probe = contract.endpoint({
    method: 'POST',
    path: '/probe',
    body: Body({
      id: Id(),
      flag: Type.Optional(Flag()),
      note: Type.Optional(Nullable(Type.String({ maxLength: 4 }))),
      rows: Type.Optional(Type.Integer({ default: 100 })),
    }),
    reply: Envelope({ echo: Type.Unknown(), count: Type.Optional(Nullable(Type.Integer())) }),
  })
  // Uses the same validator options as the real app, because coercion, defaults and the dropping
  // of fields all depend on them.
  const app = Fastify({ ajv: { customOptions: AJV_OPTIONS } })
  installErrorHandling(app)
  // The handler echoes the body after validation, which makes the effect of coercion visible. The
  // count is null for a null note and 1 otherwise, to show that a declared null is sent as null.
  app.withTypeProvider<TypeBoxTypeProvider>().post(probe.path, { schema: schemaOf(probe) }, async (request) => ({
    code: 0,
    message: 'ok',
    echo: request.body,
    count: request.body.note === null ? null : 1,
    // not declared: never sent
    secret: 'x',
  }))
  afterAll(() => app.close())

  const send = (payload: unknown) => app.inject({ method: 'POST', url: '/probe', payload: payload as object })

  it('coerces texts, fills defaults, keeps null and drops undeclared fields both ways', async () => {
    // The texts 12 and 1 become numbers, rows is filled with 100, and both undeclared keys are
    // gone. The handler's secret is missing from the reply because the reply schema does not
    // declare it.
    const res = await send({ id: '12', flag: '1', note: null, extra: 'dropped', __proto__x: 1 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 0,
      message: 'ok',
      echo: { id: 12, flag: 1, note: null, rows: 100 },
      count: null,
    })
  })

  // A missing field and a malformed one get different messages. An id of 0 is refused although it
  // is an integer, and the note has eight characters where four are allowed.
  it.each([
    [{}, '缺少参数 id'],
    [{ id: 'abc' }, '参数 id 格式不正确'],
    [{ id: 0 }, '参数 id 格式不正确'],
    [{ id: 1, flag: 2 }, '参数 flag 格式不正确'],
    [{ id: 1, note: 'too long' }, '参数 note 格式不正确'],
  ])('refuses %j with HTTP 400 "%s"', async (payload, message) => {
    const res = await send(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: -1, message })
  })
})
