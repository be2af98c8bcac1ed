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
