import type { ApiBody, ApiKey, ApiQuery } from '@kestrova/contract'
import { FIELD_MAX, type FieldMaxKey } from '@kestrova/contract/fields'

/*
 * What the forms know about their server fields: the longest text each one takes (the contract's
 * own limits, the ones its endpoint schemas declare) and its name in the app's words, for the
 * message when the server refuses it.
 */

/** The longest text, in characters, of each field of an endpoint's form (a text field's `maxlength`). */
export function maxLengths<K extends FieldMaxKey>(key: K): (typeof FIELD_MAX)[K] {
  return FIELD_MAX[key]
}

type FieldOf<K extends ApiKey> = Extract<keyof ApiBody<K> | keyof ApiQuery<K>, string>
type Labels = { [K in ApiKey]?: Partial<Record<FieldOf<K>, string>> }

/** The forms' labels of the fields they send, by endpoint. */
export const FIELD_LABELS: Labels = {
  'POST /user/realname': { name: '姓名', sid: '身份证号' },
  'POST /password_register': { phone: '手机号', password: '密码', re_password: '确认密码', code: '验证码' },
  'POST /password_reset': { phone: '手机号', password: '密码', code: '验证码' },
  'POST /password_login': { phone: '手机号', password: '密码' },
  'POST /code': { phone: '手机号' },
  'POST /BiographicalNotes/data_a': { name: '姓名' },
  'POST /BiographicalNotes/data_b': { corporation: '曾就职公司', position: '曾担任职位', trade: '所属行业' },
  'POST /user/mall_order': { name: '收货姓名', phone: '收货电话', address: '收货地址' },
  'POST /user/withdrawal': { price: '提现金额', name: '持卡人姓名', kh: '银行卡号', khh: '开户行' },
  'GET /files/class_add': { name: '分类名称' },
  'POST /recruit/add': { title: '职位名称', content: '职位描述' },
  'POST /recruit/update': { title: '职位名称', content: '职位描述' },
  'POST /worker/add': { title: '招工标题', phone: '联系电话', content: '任务内容' },
  'POST /news/details_comment': { text: '评论内容' },
}

/** What the user reads when a call is refused for a field the app cannot name. */
export const BAD_FIELD_TEXT = '提交的信息有误，请检查后重试'

const MISSING = /^缺少参数 (\S+)$/
const BAD = /^参数 (\S+) 格式不正确$/

/**
 * The app's words for the server's refusal of one field ("缺少参数 name", "参数 name 格式不正确")
 * of the call `key` that sent `sent`: "请填写姓名", "姓名过长" (longer than the field takes),
 * "姓名格式不正确"; null when the message is not such a refusal.
 */
export function fieldRefusalText(key: string, message: string, sent: unknown): string | null {
  const missing = MISSING.exec(message)
  const bad = missing ? null : BAD.exec(message)
  const field = (missing ?? bad)?.[1]
  if (field === undefined) return null
  const label = (FIELD_LABELS[key as ApiKey] as Record<string, string> | undefined)?.[field]
  if (!label) return BAD_FIELD_TEXT
  if (missing) return `请填写${label}`
  const max = (FIELD_MAX[key as FieldMaxKey] as Record<string, number> | undefined)?.[field]
  const value = sent && typeof sent === 'object' ? (sent as Record<string, unknown>)[field] : undefined
  if (max !== undefined && typeof value === 'string' && [...value].length > max) return `${label}过长`
  return `${label}格式不正确`
}
