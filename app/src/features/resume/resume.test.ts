/*
 * Checks the résumé helpers that turn picker values into date texts and back, padding months and
 * days and giving an empty result for unusable input.
 */
import { describe, expect, it } from 'vitest'
import { dateText, dateValues, periodText, todayText } from '@/features/resume/resume'

describe('résumé date texts', () => {
  it.each([
    [['1990', '05', '01'], '1990-05-01'],
    [[2024, 1, 9], '2024-01-09'],
    [['1990', '05'], ''],
    [['90', '05', '01'], ''],
    [[], ''],
  ])('picker values %j give %j', (values, text) => {
    expect(dateText(values)).toBe(text)
  })

  // The fallback counts only when the text fails the date pattern; when both fail, no values come
  // back.
  it.each([
    ['1990-05-01', '2000-01-01', ['1990', '05', '01']],
    ['1990-5-1', '2000-01-01', ['1990', '05', '01']],
    ['', '2000-01-01', ['2000', '01', '01']],
    ['至今', '', []],
  ])('%j opens the picker on %j', (text, fallback, values) => {
    expect(dateValues(text, fallback)).toEqual(values)
  })

  it('gives today as the latest date and composes a period only from both ends', () => {
    // Date counts months from 0, so 2 is March and todayText adds 1.
    expect(todayText(new Date(2026, 2, 7))).toBe('2026-03-07')
    expect(periodText('2020-01-01', '2021-01-01')).toBe('2020-01-01 至 2021-01-01')
    expect(periodText('2020-01-01', '')).toBe('')
  })
})
