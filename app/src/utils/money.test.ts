/*
 * Checks the displayed amount text, including rounding and values that aren't numbers.
 */
import { describe, expect, it } from 'vitest'
import { formatMoney } from '@/utils/money'

describe('formatMoney', () => {
  // 1.005 is stored slightly below its decimal value; without the added epsilon it would round to
  // 1.00.
  it.each([
    [12.5, '12.50'],
    [100, '100'],
    ['88.8', '88.80'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.01'],
    [null, '0'],
    [undefined, '0'],
    ['', '0'],
    ['abc', '0'],
  ])('%s → %s', (value, text) => {
    expect(formatMoney(value)).toBe(text)
  })

  it('still reads as the number it shows', () => {
    for (const v of [3, 12.34, 999.9]) expect(Number(formatMoney(v))).toBeCloseTo(v, 2)
  })
})
