/*
 * The app's API contract: every endpoint's request and reply as TypeBox schemas. The server
 * registers its routes with these schemas (validation, reply serialisation, handler types); the
 * app imports the types only (`import type`), so none of this reaches the phone's bundle.
 *
 * A family lives in its own module (`worker.ts` exports `workerApi`, a record of `endpoint(...)`)
 * and is listed in `Families` below; `ApiReply<'POST /worker/list'>` is then the reply's type.
 * Relative imports name their module with `.js` (`from './common.js'`): the server compiles this
 * package as Node ESM, where an import needs its extension.
 */
import type { Static, TSchema } from 'typebox'
import type { accountApi } from './account.js'
import type { Endpoint } from './common.js'
import type { enterpriseApi } from './enterprise.js'
import type { filesApi } from './files.js'
import type { imApi } from './im.js'
import type { profileApi } from './profile.js'
import type { recruitApi } from './recruit.js'
import type { resumeApi } from './resume.js'
import type { userApi } from './user.js'
import type { mallApi } from './mall.js'
import type { payApi } from './pay.js'
import type { workerApi } from './worker.js'
import type { courseApi } from './course.js'
import type { helpApi } from './help.js'
import type { lawApi } from './law.js'
import type { newsApi } from './news.js'
import type { orderApi } from './order.js'
import type { volunteerApi } from './volunteer.js'
import type { privacyApi } from './privacy.js'
import type { consentApi } from './consent.js'

export * from './common.js'
export * from './fields.js'
export * from './account.js'
export * from './enterprise.js'
export * from './files.js'
export * from './mall.js'
export * from './im.js'
export * from './profile.js'
export * from './recruit.js'
export * from './resume.js'
export * from './user.js'
export * from './pay.js'
export * from './worker.js'
export * from './news.js'
export * from './help.js'
export * from './volunteer.js'
export * from './order.js'
export * from './law.js'
export * from './course.js'
export * from './privacy.js'
export * from './consent.js'

/** Add each family's record here: `typeof workerApi`. */
type Families = [
  typeof accountApi,
  typeof userApi,
  typeof profileApi,
  typeof imApi,
  typeof filesApi,
  typeof recruitApi,
  typeof enterpriseApi,
  typeof resumeApi,
  typeof mallApi,
  typeof payApi,
  typeof workerApi,
  typeof newsApi,
  typeof helpApi,
  typeof volunteerApi,
  typeof orderApi,
  typeof lawApi,
  typeof courseApi,
  typeof privacyApi,
  typeof consentApi,
]

type EndpointsOf<F> = F extends [infer Head, ...infer Rest] ? Head[keyof Head] | EndpointsOf<Rest> : never
type AllEndpoints = Extract<EndpointsOf<Families>, Endpoint>

/** `'POST /worker/list'`, `'GET /worker/fafang'`, ... */
export type ApiKey = AllEndpoints extends infer E ? (E extends Endpoint ? `${E['method']} ${E['path']}` : never) : never
type ByKey<K extends string> = Extract<
  AllEndpoints,
  { method: K extends `${infer M} ${string}` ? M : never; path: K extends `${string} ${infer P}` ? P : never }
>

export type ApiReply<K extends ApiKey> = Static<ByKey<K>['reply']>
export type ApiBody<K extends ApiKey> = ByKey<K> extends { body: infer B } ? Static<B & TSchema> : never
export type ApiQuery<K extends ApiKey> = ByKey<K> extends { query: infer Q } ? Static<Q & TSchema> : never
