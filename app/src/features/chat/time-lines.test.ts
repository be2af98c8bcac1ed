import { describe, expect, it } from 'vitest'
import { formatSendTime, parseSendTime, timeLabel, timeLines } from './time-lines'

// local times: the server writes its send times in the phone's (China's) local time
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime()
const NOW = at(2026, 5, 14, 10, 30) // a Thursday

describe('chat time lines', () => {
  it('one above the first message, and above each that comes more than five minutes after the one before', () => {
    const list = [
      '2026-05-14 09:00:00',
      '2026-05-14 09:04:59', // within five minutes of the previous
      '2026-05-14 09:09:59', // exactly five minutes after it: still the same group
      '2026-05-14 09:15:00', // more than five minutes
      'garbage',
      '2026-05-14 09:16:00',
      '2026-05-14 10:00:00',
      '2026-05-14 08:30:00', // well before the previous one (the list is in the server's order)
      '2026-05-14 08:31:00',
    ].map((add_time) => ({ add_time }))
    expect(timeLines(list, NOW)).toEqual(['09:00', '', '', '09:15', '', '', '10:00', '08:30', ''])
    expect(timeLines([], NOW)).toEqual([])
  })

  it.each([
    [at(2026, 5, 14, 0, 1), '00:01'],
    [at(2026, 5, 13, 23, 59), '昨天 23:59'],
    [at(2026, 5, 11, 8, 5), '星期一 08:05'],
    [at(2026, 5, 8, 8, 5), '星期五 08:05'],
    [at(2026, 5, 7, 8, 5), '5月7日 08:05'],
    [at(2026, 1, 1, 12, 0), '1月1日 12:00'],
    [at(2025, 12, 31, 18, 20), '2025年12月31日 18:20'],
  ])('a message sent at %s reads %j', (time, label) => {
    expect(timeLabel(time, NOW)).toBe(label)
  })

  it('reads the server form and writes it back; refuses what is no time', () => {
    expect(parseSendTime('2023-03-16 16:01:26')).toBe(at(2023, 3, 16, 16, 1, 26))
    expect(formatSendTime(at(2026, 5, 2, 9, 5, 7))).toBe('2026-05-02 09:05:07')
    for (const bad of ['2023-02-30 10:00:00', '2023-03-16', '', null, undefined, 1678953686]) {
      expect(parseSendTime(bad)).toBeUndefined()
    }
  })
})
