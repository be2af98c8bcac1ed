/*
 * Checks that district codes and name triples map onto each other, and that anything else gives
 * null or an empty code.
 */
import { describe, expect, it } from 'vitest'
import { regionCode, regionOf, regionText } from '@/utils/regions'

describe('region data set', () => {
  it.each([
    ['440305', { province: '广东省', city: '深圳市', area: '南山区' }],
    ['110101', { province: '北京市', city: '北京市', area: '东城区' }],
    ['441901', { province: '广东省', city: '东莞市', area: '中堂镇' }],
  ])('district %s has its three names', (code, region) => {
    // The parents come from the code's prefix: 441901 looks up city 441900 and province 440000.
    expect(regionOf(code)).toEqual(region)
    expect(regionCode(region.province, region.city, region.area)).toBe(code)
  })

  // City and province codes have six digits but aren't in the district table; the number 440305
  // fails on its type.
  it.each([['440300'], ['440000'], ['999999'], ['44030'], [''], [undefined], [440305]])('%j is no district', (code) => {
    expect(regionOf(code)).toBeNull()
  })

  it('finds no code for names outside the table or incomplete ones', () => {
    expect(regionCode('广东省', '北京市', '南山区')).toBe('')
    expect(regionCode('广东省', '深圳市', '')).toBe('')
  })

  it('joins the names with "-"', () => {
    expect(regionText({ province: '广东省', city: '深圳市', area: '南山区' })).toBe('广东省-深圳市-南山区')
  })
})
