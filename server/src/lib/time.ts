const HOUR = 3600 * 1000

const DAY = 24 * HOUR
/** Zones change their offset on a quarter hour of UTC at the finest (Lord Howe Island's clocks move at half past). */
const QUARTER = HOUR / 4

/** Offsets of each zone from UTC, by quarter hour since the epoch. */
const offsets = new Map<string, { formatter: Intl.DateTimeFormat; byQuarter: Map<number, number> }>()

function zoneOffset(ms: number, timeZone: string): number {
  const quarter = Math.floor(ms / QUARTER)
  let zone = offsets.get(timeZone)
  if (!zone) {
    const formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
    offsets.set(timeZone, (zone = { formatter, byQuarter: new Map() }))
  }
  let offset = zone.byQuarter.get(quarter)
  if (offset === undefined) {
    const p = Object.fromEntries(
      zone.formatter.formatToParts(new Date(quarter * QUARTER)).map((x) => [x.type, x.value]),
    )
    const asUtc = Date.UTC(
      Number(p.year),
      Number(p.month) - 1,
      Number(p.day),
      Number(p.hour),
      Number(p.minute),
      Number(p.second),
    )
    offset = asUtc - quarter * QUARTER
    if (zone.byQuarter.size > 40_000) zone.byQuarter.clear()
    zone.byQuarter.set(quarter, offset)
  }
  return offset
}

/** "00" to "99". */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'))

/** The day part of the last time formatted: a list of times (a conversation's messages) mostly shares its days. */
let lastDay = NaN
let lastDayText = ''

/** Times are stored as epoch ms; replies show them as "2023-03-16 16:01:26" in the platform's zone. */
export function formatDateTime(ms: number, timeZone: string): string {
  const local = ms + zoneOffset(ms, timeZone)
  const day = Math.floor(local / DAY)
  if (day !== lastDay) {
    const d = new Date(day * DAY)
    lastDayText = `${d.getUTCFullYear()}-${TWO_DIGITS[d.getUTCMonth() + 1]}-${TWO_DIGITS[d.getUTCDate()]} `
    lastDay = day
  }
  const seconds = Math.floor((local - day * DAY) / 1000)
  return (
    lastDayText +
    TWO_DIGITS[Math.floor(seconds / 3600)] +
    ':' +
    TWO_DIGITS[Math.floor(seconds / 60) % 60] +
    ':' +
    TWO_DIGITS[seconds % 60]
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
