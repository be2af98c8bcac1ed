/*
 * The contract at compile time: `npm run typecheck` compiles this file, so each
 * `@ts-expect-error` below must stay an error. Once the server's schema declares a field read
 * here, or the client stops checking paths and payloads, the typecheck fails.
 */
import type { ApiReply } from '@kestrova/contract'
import { describe, expectTypeOf, it } from 'vitest'
import type { ApiClient } from '@/core/api'
import type setupDetails from '@/pages/recruit/details'

type DetailsScreen = ReturnType<typeof setupDetails>

describe('replies typed by the contract', () => {
  it('gives the job details screen the fields the server declares, and no others', () => {
    expectTypeOf<NonNullable<DetailsScreen['details']>>().toEqualTypeOf<
      NonNullable<ApiReply<'POST /recruit/details'>['details']>
    >()
    const readDetails = (s: DetailsScreen) => {
      const job = s.details!
      expectTypeOf(job.corporate_name).toEqualTypeOf<string>()
      expectTypeOf(job.latitude).toEqualTypeOf<number | null>()
      // @ts-expect-error -- the details reply declares no `salary`
      void job.salary
      // @ts-expect-error -- nor does a recommended job carry its enterprise
      void s.like[0]!.corporate_name
    }
    void readDetails
  })

  it('checks paths and payloads of every call', () => {
    const calls = (api: ApiClient) => {
      void api.post('/recruit/details', { data: { id: '12' } }).then((res) => {
        expectTypeOf(res.data.code).toEqualTypeOf<number>()
        // @ts-expect-error -- not a field of this reply
        void res.data.list
      })
      void api.get('/recruit/list', { data: { title: '司机' } }).then((res) => {
        expectTypeOf(res.data.list[0]!.is_top).toEqualTypeOf<number>()
      })
      // a declared path with a trailing slash
      void api.post('/user/edition/').then((res) => expectTypeOf(res.data.data.edition).toEqualTypeOf<string>())
      // @ts-expect-error -- a path the contract does not declare
      void api.post('/recruit/nowhere')
      // @ts-expect-error -- a GET path called with POST
      void api.post('/recruit/list')
      // @ts-expect-error -- a field the body does not declare
      void api.post('/recruit/details', { data: { id: 1, extra: 1 } })
      // @ts-expect-error -- an id must be a number or a numeric text
      void api.post('/recruit/details', { data: { id: { n: 1 } } })
    }
    void calls
  })
})
