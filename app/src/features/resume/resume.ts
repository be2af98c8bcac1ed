/**
 * The résumé: its record as `/BiographicalNotes/info` returns it, and the pieces the three
 * résumé forms and the overview share (date texts, period texts, job intentions).
 */
import type { ScreenContext } from '@/frame/screen'
import { text } from '@/utils/text'

/** the read-only résumé, of the user given as query `uid` */
export const RESUME_VIEW = 'pages/my/biographical_notes/index'
export const RESUME_FORM_A = 'pages/my/biographical_notes/data_a'
export const RESUME_FORM_B = 'pages/my/biographical_notes/data_b'
export const RESUME_FORM_C = 'pages/my/biographical_notes/data_c'
export const RESUME_SAVING_TEXT = '正在加载'

/** The three steps of the wizard, shown at the top of each form. */
export const RESUME_STEPS = [
  { title: '基本信息', number: '1' },
  { title: '工作信息', number: '2' },
  { title: '补充信息', number: '3' },
] as const

export const PERIOD_SEPARATOR = ' 至 '

/** The three job intention slots: the field names of their category and position texts. */
export const INTENTION_SLOTS = [
  { key: 'yx_a', a: 'yx_a_a', b: 'yx_a_b', placeholder: '意向职位1' },
  { key: 'yx_b', a: 'yx_b_a', b: 'yx_b_b', placeholder: '意向职位2' },
  { key: 'yx_c', a: 'yx_c_a', b: 'yx_c_b', placeholder: '意向职位3' },
] as const

export type IntentionKey = (typeof INTENTION_SLOTS)[number]['key']

/** Copies the named fields of the server's record as texts; a missing record changes nothing. */
export function takeFields<K extends string>(target: Record<K, string>, info: unknown, names: readonly K[]) {
  if (!info || typeof info !== 'object') return
  const record = info as Record<string, unknown>
  for (const name of names) target[name] = text(record[name])
}

/** The period as its field shows it; empty until both ends are known. */
export function periodText(start: string, end: string): string {
  return start && end ? start + PERIOD_SEPARATOR + end : ''
}

/**
 * The date picker's chosen values (year, month, day as texts) as the date text the server
 * stores: "1990-05-01".
 */
export function dateText(values: readonly (string | number)[]): string {
  const [y = '', m = '', d = ''] = values.map((v) => String(v))
  if (!/^\d{4}$/.test(y) || !/^\d{1,2}$/.test(m) || !/^\d{1,2}$/.test(d)) return ''
  return `${y}-${m.padStart(2, '0')}-${d.padStart(2, '0')}`
}

/** A date text back to the picker's values, or the fallback's when the text is no date. */
export function dateValues(textValue: string, fallback: string): string[] {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(textValue) ?? /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(fallback)
  if (!m) return []
  const [, y = '', mo = '', d = ''] = m
  return [y, mo.padStart(2, '0'), d.padStart(2, '0')]
}

/** Where the birth date picker opens on an empty field: a typical job seeker's age. */
export const BIRTHDAY_OPENS_YEARS_AGO = 25
/** Where a work period's start opens on an empty field. */
export const WORK_START_OPENS_YEARS_AGO = 5

/** The date `years` before today as a date text (29 February falls back to the 28th). */
export function yearsAgoText(years: number, now = new Date()): string {
  const y = now.getFullYear() - years
  const m = now.getMonth()
  const lastDay = new Date(y, m + 1, 0).getDate()
  return dateText([y, m + 1, Math.min(now.getDate(), lastDay)])
}

/** Today as a date text, the latest date the pickers offer. */
export function todayText(now = new Date()): string {
  return dateText([now.getFullYear(), now.getMonth() + 1, now.getDate()])
}

/**
 * Loads the saved résumé on each show of a form: POST `/BiographicalNotes/info` with an empty
 * body, then `fill` with its `info`. No reply, or no `info`, leaves the fields as they are.
 */
export function loadResume(ctx: ScreenContext, fill: (info: Record<string, unknown>) => void) {
  ctx.api.post('/BiographicalNotes/info').then(
    (res) => {
      const info = res.data.info
      if (info && typeof info === 'object') fill(info)
    },
    () => {}, // no reply: the client has toasted
  )
}
