/*
 * Field lists that the server's checks and the app's forms share. Plain constants without
 * TypeBox, so the app may import this module at run time without carrying the schemas along.
 */

/** Résumé form 1: basic information. */
export const RESUME_BASIC_FIELDS = [
  'name',
  'sex',
  'birthday',
  'status',
  'work_start_time',
  'work_end_time',
  'province',
  'city',
  'area',
] as const

/** Résumé form 2: the last employment and three job intentions. */
export const RESUME_WORK_FIELDS = [
  'corporation',
  'position',
  'trade',
  'corporation_start_time',
  'corporation_end_time',
  'type',
  'yx_a_a',
  'yx_a_b',
  'yx_b_a',
  'yx_b_b',
  'yx_c_a',
  'yx_c_b',
] as const

/** Every field of the résumé record as the forms and the overview read it. */
export const RESUME_FIELDS = [...RESUME_BASIC_FIELDS, ...RESUME_WORK_FIELDS, 'biographical_url'] as const

export type ResumeBasicField = (typeof RESUME_BASIC_FIELDS)[number]
export type ResumeWorkField = (typeof RESUME_WORK_FIELDS)[number]
export type ResumeField = (typeof RESUME_FIELDS)[number]

/** What the job posting and editing forms send (besides `enterprise_id` or `id`), in this order. */
export const JOB_FIELDS = [
  'title',
  'type_a',
  'type_b',
  'experience',
  'qualification',
  'price_a',
  'price_b',
  'address',
  'address_name',
  'latitude',
  'longitude',
  'content',
] as const

export type JobField = (typeof JOB_FIELDS)[number]

/**
 * The certification form's texts, in the order it shows and checks them: the label, the message
 * when one is empty, and the longest text the server stores.
 */
export const CERTIFICATION_TEXT_FIELDS = [
  { key: 'name', label: '企业名称', message: '请输入企业全称', max: 128 },
  { key: 'phone', label: '电话', message: '请输入联系电话', max: 32 },
  { key: 'email', label: '邮箱', message: '请输入邮箱', max: 128 },
  { key: 'address', label: '地址', message: '请输入详细地址', max: 255 },
  { key: 'number', label: '在职人数', message: '请输入在职人数', max: 9 },
  { key: 'introduce', label: '企业介绍', message: '请输入企业介绍', max: 5000 },
  { key: 'work', label: '主营业务', message: '请输入主营业务', max: 5000 },
  { key: 'time', label: '成立时间', message: '请输入成立时间', max: 32 },
] as const

export type CertificationTextField = (typeof CERTIFICATION_TEXT_FIELDS)[number]['key']

/** A new password (registration, reset) is this many characters; logging in takes any stored one. */
export const NEW_PASSWORD_LENGTH = { min: 6, max: 64 } as const

/** The longest text of a résumé field. */
export const RESUME_FIELD_MAX = 64

/** The longest comment or answer, in characters. */
export const COMMENT_MAX = 500

/**
 * The longest text, in characters, that each form field takes, by endpoint. The endpoint's schema
 * declares it as the field's `maxLength`, and the app's input stops there, so a form can never send
 * what the server refuses for its length. (A new password's length is the server's password rule,
 * NEW_PASSWORD_LENGTH; its schema only bounds the body.)
 */
export const FIELD_MAX = {
  'POST /user/realname': { name: 32, sid: 64 },
  'POST /password_register': { password: NEW_PASSWORD_LENGTH.max, re_password: NEW_PASSWORD_LENGTH.max },
  'POST /password_reset': { password: NEW_PASSWORD_LENGTH.max },
  'POST /BiographicalNotes/data_a': { name: RESUME_FIELD_MAX },
  'POST /BiographicalNotes/data_b': {
    corporation: RESUME_FIELD_MAX,
    position: RESUME_FIELD_MAX,
    trade: RESUME_FIELD_MAX,
  },
  'POST /user/mall_order': { name: 32, phone: 20, address: 255 },
  'POST /user/withdrawal': { name: 64, kh: 64, khh: 64 },
  'GET /files/class_add': { name: 20 },
  'POST /recruit/add': { title: 255, content: 10_000 },
  'POST /worker/add': { title: 64, phone: 32, content: 2000 },
  'POST /worker/fafang': { price: 32, day: 16 },
  'GET /files/personnel_add': { phone: 32 },
  'GET /enterprise/personnel_add': { phone: 32 },
  'POST /user/info_update': { username: 64 },
} as const

export type FieldMaxKey = keyof typeof FIELD_MAX
