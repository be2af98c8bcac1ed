import { describe, expect, it } from 'vitest'
import { formatDate, formatDateTime } from '../src/lib/time.js'

/** The same text from Intl alone (Swedish dates read "2023-03-16 16:01:26"). */
const reference = (ms: number, timeZone: string) =>
  new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).format(new Date(ms))

describe('formatDateTime', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2023, 2, 16, 8, 1, 26), '2023-03-16 16:01:26'],
    ['Asia/Shanghai', Date.UTC(2023, 11, 31, 16, 0, 0), '2024-01-01 00:00:00'],
    ['Asia/Shanghai', Date.UTC(2023, 11, 31, 15, 59, 59, 999), '2023-12-31 23:59:59'],
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['UTC', -1000, '1969-12-31 23:59:59'],
    // the last second before New York's clocks go forward, and the first after
    ['America/New_York', Date.UTC(2024, 2, 10, 6, 59, 59), '2024-03-10 01:59:59'],
    ['America/New_York', Date.UTC(2024, 2, 10, 7, 0, 0), '2024-03-10 03:00:00'],
    // Lord Howe Island moves its clocks by half an hour, at half past an hour of UTC
    ['Australia/Lord_Howe', Date.UTC(2024, 9, 5, 15, 29, 59), '2024-10-06 01:59:59'],
    ['Australia/Lord_Howe', Date.UTC(2024, 9, 5, 15, 45, 0), '2024-10-06 02:45:00'],
  ])('%s %i reads %s', (zone, ms, text) => {
    expect(formatDateTime(ms, zone)).toBe(text)
    expect(formatDate(ms, zone)).toBe(text.slice(0, 10))
  })

  it('agrees with Intl over years of times, in and out of order, in zones with and without summer time', () => {
    let seed = 7
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    const start = Date.UTC(2019, 0, 1)
    for (const zone of ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe']) {
      // runs of close times (a conversation), then jumps anywhere in six years
      let ms = start
      for (let i = 0; i < 3000; i++) {
        ms = i % 50 === 0 ? start + Math.floor(random() * 6 * 365 * 86_400_000) : ms + Math.floor(random() * 7_200_000)
        expect(formatDateTime(ms, zone), `${zone} ${ms}`).toBe(reference(ms, zone))
      }
    }
  })
})
