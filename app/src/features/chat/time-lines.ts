/**
 * The time lines between chat messages, the way chat apps group them: one above the first
 * message, and one above each message sent more than five minutes after (or before) the one
 * above it.
 */

/** the gap after which a message gets a time line of its own */
export const TIME_LINE_GAP_MS = 5 * 60 * 1000

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const DAY_MS = 24 * 60 * 60 * 1000

/** "2023-03-16 16:01:26" (the server's send time, local time) as a time; undefined when unreadable */
export function parseSendTime(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(value.trim())
  if (!m) return undefined
  const [y, mo, d, h, mi, sec] = m.slice(1).map((x: string | undefined) => Number(x ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  const date = new Date(y, mo - 1, d, h, mi, sec)
  // 2023-02-30 and the like roll over in Date: not a time the server sends
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || h > 23) return undefined
  return date.getTime()
}

const two = (n: number) => String(n).padStart(2, '0')
const startOfDay = (t: number) => {
  const d = new Date(t)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/**
 * A send time as a time line reads, seen at `now`: "16:01" today, "昨天 16:01", "星期三 16:01"
 * within the week, "3月16日 16:01" this year, "2023年3月16日 16:01" before.
 */
export function timeLabel(time: number, now: number): string {
  const d = new Date(time)
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`
  // whole calendar days between the two dates (a day with a clock change is still one day)
  const days = Math.round((startOfDay(now) - startOfDay(time)) / DAY_MS)
  if (days <= 0) return clock
  if (days === 1) return `昨天 ${clock}`
  if (days < 7) return `${WEEKDAYS[d.getDay()]} ${clock}`
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`
}

/** for each message, the time line above it ('' for none) */
export function timeLines(list: readonly { add_time?: unknown }[], now: number): string[] {
  let previous: number | undefined
  return list.map((msg) => {
    const time = parseSendTime(msg.add_time)
    if (time === undefined) return ''
    // the list comes in the server's order: a message from well before the previous one starts a group too
    const line = previous === undefined || Math.abs(time - previous) > TIME_LINE_GAP_MS ? timeLabel(time, now) : ''
    previous = time
    return line
  })
}

/** a time in the server's send-time form, "2023-03-16 16:01:26" (local time) */
export function formatSendTime(time: number): string {
  const d = new Date(time)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
