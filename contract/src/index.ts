/*
 * The app's API contract: every endpoint's request and reply as TypeBox schemas. The server
 * registers its routes with these schemas (validation, reply serialisation, handler types); the
 * app imports the types only (`import type`), so none of this reaches the phone's bundle.
 *
 * A family lives in its own module (`worker.ts` exports `workerApi`, a record of `endpoint(...)`)
 * and is listed in `families` below; `ApiReply<'POST /worker/list'>` is then the reply's type.
 */
import type { Static } from 'typebox'
import type { Endpoint } from './common'
import type { courseApi } from './course.js'
import type { helpApi } from './help.js'
import type { lawApi } from './law.js'
import type { newsApi } from './news.js'
import type { orderApi } from './order.js'
import type { volunteerApi } from './volunteer.js'

export * from './common'

/** Add each family's record here: `typeof workerApi`. */
type Families = [typeof newsApi, typeof helpApi, typeof volunteerApi, typeof orderApi, typeof lawApi, typeof courseApi]

type EndpointsOf<F> = F extends [infer Head, ...infer Rest] ? Head[keyof Head] | EndpointsOf<Rest> : never
type AllEndpoints = Extract<EndpointsOf<Families>, Endpoint>

/** `'POST /worker/list'`, `'GET /worker/fafang'`, ... */
export type ApiKey = AllEndpoints extends infer E ? (E extends Endpoint ? `${E['method']} ${E['path']}` : never) : never
type ByKey<K extends string> = Extract<AllEndpoints, { method: K extends `${infer M} ${string}` ? M : never; path: K extends `${string} ${infer P}` ? P : never }>

export type ApiReply<K extends ApiKey> = Static<ByKey<K>['reply']>
export type ApiBody<K extends ApiKey> = ByKey<K> extends { body: infer B } ? Static<B & import('typebox').TSchema> : never
export type ApiQuery<K extends ApiKey> = ByKey<K> extends { query: infer Q } ? Static<Q & import('typebox').TSchema> : never
