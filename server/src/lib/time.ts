const HOUR = 3600 * 1000

/** Offsets of a zone from UTC, per hour (zones change offset at most on the hour here). */
const offsets = new Map<string, number>()
const offsetFormatters = new Map<string, Intl.DateTimeFormat>()

function zoneOffset(ms: number, timeZone: string): number {
  const hour = Math.floor(ms / HOUR)
  const key = `${timeZone}|${hour}`
  let offset = offsets.get(key)
  if (offset === undefined) {
    let f = offsetFormatters.get(timeZone)
    if (!f) {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      })
      offsetFormatters.set(timeZone, f)
    }
    const p = Object.fromEntries(f.formatToParts(new Date(hour * HOUR)).map((x) => [x.type, x.value]))
    const asUtc = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    )
    offset = asUtc - hour * HOUR
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(key, offset)
  }
  return offset
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Times are stored as epoch ms; replies show them as "2023-03-16 16:01:26" in the platform's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const d = new Date(ms + zoneOffset(ms, timeZone))
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "2023-03-16", for date-only texts. */
export function formatDate(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10)
}

/** The calendar day before a "2023-03-16" day text. */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10)
}

/** Day of the week of a "2023-03-16" day text: 0 Sunday, 1 Monday, ... 6 Saturday. */
export function weekday(day: string): number {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay()
}
