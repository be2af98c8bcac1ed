import type { ApiBody, ApiKey, ApiQuery } from '@kestrova/contract'
import { FIELD_MAX, type FieldMaxKey } from '@kestrova/contract/fields'
import { text } from './text'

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

/** The job form's labels, posting and editing alike. */
const JOB_LABELS = {
  title: '职位名称',
  type_a: '职位类别',
  type_b: '职位类别',
  experience: '经验要求',
  qualification: '学历要求',
  price_a: '薪资范围',
  price_b: '薪资范围',
  address: '工作地点',
  latitude: '工作地点',
  longitude: '工作地点',
  content: '职位描述',
} as const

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
  'POST /recruit/add': JOB_LABELS,
  'POST /recruit/update': JOB_LABELS,
  'POST /worker/add': {
    title: '招工标题',
    type_a: '工种行业',
    type_b: '工种行业',
    number: '招工人数',
    phone: '联系电话',
    price: '任务价格',
    start_time: '任务时间',
    end_time: '任务时间',
    address: '任务地点',
    latitude: '任务地点',
    longitude: '任务地点',
    content: '任务内容',
  },
  'POST /worker/fafang': { price: '结算价格', day: '结算天数' },
  'GET /files/personnel_add': { phone: '电话' },
  'GET /enterprise/personnel_add': { phone: '电话' },
  'POST /user/info_update': { username: '用户名' },
  'POST /news/details_comment': { text: '评论内容' },
}

/**
 * One of a form's checks before it sends: a field that may not be empty, or a rule over the whole
 * form; `message` is what the message bar says when it fails.
 */
export type FormCheck<F> = { message: string } & ({ field: keyof F } | { fails: (form: F) => boolean })

/** The first failing check's message, in the order the form lists them, or null when the form may be sent. */
export function firstFailing<F>(form: F, checks: readonly FormCheck<F>[]): string | null {
  for (const check of checks) {
    const failed = 'field' in check ? text(form[check.field]) === '' : check.fails(form)
    if (failed) return check.message
  }
  return null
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
