/*
 * Pins how yuan texts become whole fen and back, and which bank card numbers pass. parseYuan
 * reports a refusal as a result with a reason, so whole objects are compared.
 */
import { describe, expect, it } from 'vitest'
import { isValidCardNumber } from '../src/lib/bankcard.js'
import { parseYuan, yuanText } from '../src/lib/money.js'

describe('yuan texts to fen', () => {
  it.each([
    ['0.29', 29], // 0.29 * 100 is 28.999... in floating point
    ['19.99', 1999],
    ['1.1', 110],
    ['.5', 50],
    ['12.', 1200],
    [' 3 ', 300],
    ['0', 0],
    [12.3, 1230],
  ])('%j is %i fen', (text, fen) => {
    expect(parseYuan(text)).toEqual({ ok: true, fen })
  })

  // Number() alone would accept several of these: '1e2' as 100, '0x10' as 16, null as 0.
  it.each([['1,000'], ['-1'], ['1e2'], ['0x10'], [''], ['.'], ['Infinity'], [null]])('%j is not an amount', (text) => {
    expect(parseYuan(text)).toEqual({ ok: false, reason: 'format' })
  })

  it('refuses a third decimal and absurd sizes', () => {
    expect(parseYuan('1.001')).toEqual({ ok: false, reason: 'decimals' })
    // Trailing zeros count too: the value is exactly one yuan, yet three written decimals are
    // refused.
    expect(parseYuan('1.000')).toEqual({ ok: false, reason: 'decimals' })
    expect(parseYuan('9999999999999')).toEqual({ ok: false, reason: 'format' })
    expect(yuanText(1230)).toBe('12.30')
    expect(yuanText(5)).toBe('0.05')
  })
})

describe('bank card numbers', () => {
  // The first and third cards differ only in their last digit, so length cannot decide between
  // them.
  it.each([
    ['4111111111111111', true],
    ['6222021234567890128', true],
    ['4111111111111112', false],
    ['41111111111', false], // 11 digits
    ['41111111111111111111', false], // 20 digits
  ])('%s valid: %s', (card, ok) => {
    expect(isValidCardNumber(card)).toBe(ok)
  })
})
