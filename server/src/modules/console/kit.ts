import type { FastifyRequest } from 'fastify'
import type { DbOrTrx } from '../../db/index.js'
import { HttpError } from '../../lib/errors.js'
import { checkReason, MAX_REASON } from '../../lib/reason.js'
import type { Action } from './rules.js'

/* What the console's routes share: their refusal texts, parameter schemas and the audit call. */

export const MSG = {
  signedOut: '登录已失效，请重新登录',
  forbidden: '当前角色无权执行此操作',
  badCredentials: '用户名或密码错误',
  codeNeeded: '请输入动态验证码',
  badCode: '动态验证码错误或已使用',
  tooMany: '尝试次数过多，请稍后再试',
  reasonMissing: '请填写原因',
  reasonTooLong: `原因最多 ${MAX_REASON} 个字`,
  notFound: '记录不存在',
  notPending: '该记录已处理',
} as const

export const refused = (message: string) => new HttpError(409, message, 1)

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
} as const
export const reasonBody = {
  type: 'object',
  additionalProperties: false,
  properties: { reason: { type: 'string', maxLength: 2000 } },
} as const

export type Outcome = 'done' | 'not_found' | 'not_pending' | 'wrong_state'
export function expectDone(outcome: Outcome): void {
  if (outcome === 'not_found') throw refused(MSG.notFound)
  if (outcome !== 'done') throw refused(MSG.notPending)
}

export function reasonOf(body: unknown): string {
  const checked = checkReason((body as { reason?: string } | null)?.reason)
  if ('problem' in checked) throw refused(checked.problem === 'missing' ? MSG.reasonMissing : MSG.reasonTooLong)
  return checked.reason
}

export const idOf = (request: FastifyRequest) => (request.params as { id: number }).id

/**
 * Appends the operator's action to the audit log, with the record's state before and after, in
 * `trx`: the transaction that makes the change, so that the change and its entry are kept
 * together or not at all (an entry that cannot be written undoes the change).
 */
export type Audit = (
  trx: DbOrTrx,
  request: FastifyRequest,
  action: Action,
  target: string,
  before?: unknown,
  after?: unknown,
) => Promise<void>
