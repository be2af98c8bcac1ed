/**
 * The three-level region data set (province, city, district) of the résumé's city of residence,
 * from @vant/area-data: the same table the region picker (Vant's Area) draws its columns from.
 *
 * The picker reports a district by its six-digit code; the server receives the three names.
 * District code 110101 belongs to city 110100 and province 110000.
 */
import { areaList } from '@vant/area-data'

export { areaList }

export interface Region {
  province: string
  city: string
  area: string
}

const DISTRICT_CODE = /^\d{6}$/

/** The province, city and district names of a district code; null for a code not in the table. */
export function regionOf(code: unknown): Region | null {
  if (typeof code !== 'string' || !DISTRICT_CODE.test(code)) return null
  const area = areaList.county_list[code]
  const city = areaList.city_list[code.slice(0, 4) + '00']
  const province = areaList.province_list[code.slice(0, 2) + '0000']
  if (!area || !city || !province) return null
  return { province, city, area }
}

/**
 * The district code of three names, for opening the picker on the current choice; '' when the
 * names are not a district of the table (e.g. a résumé saved with other region names).
 */
export function regionCode(province: string, city: string, area: string): string {
  if (!province || !city || !area) return ''
  for (const [code, name] of Object.entries(areaList.county_list)) {
    if (name !== area) continue
    const r = regionOf(code)
    if (r && r.city === city && r.province === province) return code
  }
  return ''
}

/** The region as the form's field shows it: "广东省-深圳市-南山区". */
export function regionText(r: Region): string {
  return `${r.province}-${r.city}-${r.area}`
}
