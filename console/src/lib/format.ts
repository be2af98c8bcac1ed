/* Texts the console shows: times, money, roles and the audit log's entries. */

export const ROLE_NAMES: Record<string, string> = {
  reviewer: '审核员',
  finance: '财务',
  content: '内容运营',
  support: '客服',
  admin: '管理员',
}

/** "2025-01-15 10:35:30" in the platform's zone. */
export function dateTime(ms: number, timeZone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms))
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`
}

/** Fen as yuan: 123456 → "¥1,234.56". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  const whole = Math.floor(abs / 100).toLocaleString('en-US')
  return `${sign}¥${whole}.${String(abs % 100).padStart(2, '0')}`
}

/** A stored JSON state of the audit log as one short line ("state: certified, reason: …"). */
export function stateText(json: string | null): string {
  if (json === null) return ''
  try {
    const value: unknown = JSON.parse(json)
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return Object.entries(value)
        .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
        .join(', ')
    }
    return JSON.stringify(value)
  } catch {
    return json
  }
}

/** What a reason field may hold before the server would refuse it. */
export function reasonProblem(text: string): string | null {
  const reason = text.trim()
  if (reason === '') return '请填写原因'
  if ([...reason].length > 255) return '原因最多 255 个字'
  return null
}

/** A parcel's tracking number as the server takes it (4-40 letters, digits or "-"), or what is wrong. */
export function trackingProblem(text: string): string | null {
  return /^[A-Za-z0-9-]{4,40}$/.test(text.trim()) ? null : '快递单号为 4-40 位字母、数字或“-”'
}

/** A stock figure as typed: a whole number from 0 up to the server's limit, or what is wrong. */
export function stockValue(text: string): number | string {
  const t = text.trim()
  return /^\d{1,8}$/.test(t) && Number(t) <= 10_000_000 ? Number(t) : '库存须为 0 到 10000000 之间的整数'
}

/** What became of a payment that arrived after its order lapsed or was cancelled. */
export const LATE_TEXT: Record<string, string> = {
  refund_due: '取消后到账，待退款',
  refunded: '取消后到账，已退款',
  credited: '过期后到账，已入钱包',
}

/**
 * A content file picked for import: the JSON object, or the reason it cannot be sent. Its images
 * must already be stored addresses (an export of the console keeps them so).
 */
export function contentFileOf(text: string): { file: Record<string, unknown> } | { problem: string } {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return { problem: '文件不是有效的 JSON' }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { problem: '文件内容须为一个 JSON 对象' }
  return { file: value as Record<string, unknown> }
}
