/*
 * Checks the position conversions and the map link built on them. Fixed reference points pin the
 * forward offset, while round trips pin the iterative inverse, which has no reference values of
 * its own beyond those pairs. The link cases reuse the first reference point, so a change in the
 * offset shows up there too.
 */
import { describe, expect, it } from 'vitest'
import { AMAP_MARKER_LINK, coordinateSystem } from '@/core/config'
import { convert, gcj02ToWgs84, wgs84ToGcj02 } from './coords'
import { fromTiles, navigationLink, onTiles } from './maps'

// published reference points of the WGS-84 → GCJ-02 offset (Shanghai Pudong, Shenzhen Nanshan)
const KNOWN = [
  {
    wgs: { latitude: 31.1774276, longitude: 121.5272106 },
    gcj: { latitude: 31.17530398364597, longitude: 121.531541859215 },
  },
  {
    wgs: { latitude: 22.543847, longitude: 113.912316 },
    gcj: { latitude: 22.540796131694766, longitude: 113.9171764808363 },
  },
]
/** about a centimetre, in degrees */
const CM = 1e-7

describe('WGS-84 and GCJ-02', () => {
  it.each(KNOWN)('moves $wgs.latitude,$wgs.longitude onto the known GCJ-02 point and back', ({ wgs, gcj }) => {
    const there = wgs84ToGcj02(wgs)
    expect(there.latitude).toBeCloseTo(gcj.latitude, 9)
    expect(there.longitude).toBeCloseTo(gcj.longitude, 9)
    const back = gcj02ToWgs84(gcj)
    // The inverse stops on a tolerance instead of solving exactly, so the way back is compared
    // within CM, not by equality.
    expect(Math.abs(back.latitude - wgs.latitude)).toBeLessThan(CM)
    expect(Math.abs(back.longitude - wgs.longitude)).toBeLessThan(CM)
  })

  it('offsets every mainland position by a few hundred metres and returns it to within a centimetre', () => {
    for (const [lat, lng] of [
      [30.2741, 120.1551],
      [39.9087, 116.3975],
      [45.75, 126.63],
      [23.13, 113.26],
      [43.8, 87.6],
    ] as const) {
      const p = { latitude: lat, longitude: lng }
      const g = wgs84ToGcj02(p)
      // A degree of latitude is taken as 111,000 m; a degree of longitude shrinks with the cosine
      // of the latitude, so at 60° it would count half.
      const metres = Math.hypot(
        (g.latitude - lat) * 111_000,
        (g.longitude - lng) * 111_000 * Math.cos((lat * Math.PI) / 180),
      )
      expect(metres).toBeGreaterThan(100)
      expect(metres).toBeLessThan(1000)
      const back = gcj02ToWgs84(g)
      expect(Math.abs(back.latitude - lat)).toBeLessThan(CM)
      expect(Math.abs(back.longitude - lng)).toBeLessThan(CM)
    }
  })

  it('leaves positions outside China, and a conversion into the same system, as they are', () => {
    const paris = { latitude: 48.8566, longitude: 2.3522 }
    // Longitude 2.3522 lies below the box's western edge of 72.004, so both directions return an
    // unchanged copy and exact equality holds.
    expect(wgs84ToGcj02(paris)).toEqual(paris)
    expect(gcj02ToWgs84(paris)).toEqual(paris)
    const hz = { latitude: 30.2741, longitude: 120.1551 }
    expect(convert(hz, 'gcj02', 'gcj02')).toEqual(hz)
    expect(onTiles({ tilesCrs: 'wgs84' }, hz)).toEqual(hz)
    expect(fromTiles({ tilesCrs: 'gcj02' }, onTiles({ tilesCrs: 'gcj02' }, hz)).latitude).toBeCloseTo(hz.latitude, 7)
  })

  // Case and the hyphen don't matter for gcj02; an empty, missing or unknown system falls back to
  // wgs84, which leaves positions unconverted.
  it.each([
    ['gcj02', 'gcj02'],
    ['GCJ-02', 'gcj02'],
    ['wgs84', 'wgs84'],
    ['', 'wgs84'],
    [undefined, 'wgs84'],
    ['bd09', 'wgs84'],
  ])('reads the configured system %j as %s', (text, crs) => {
    expect(coordinateSystem(text)).toBe(crs)
  })
})

describe('"一键导航" link', () => {
  const place = { ...KNOWN[0]!.wgs, name: '浦东 A&B 园区#3', address: '上海市浦东新区' }

  it('fills the Amap marker link with the GCJ-02 position and the encoded name', () => {
    const link = navigationLink({ navLink: AMAP_MARKER_LINK, navCrs: 'gcj02' }, place)
    const url = new URL(link)
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker')
    // Longitude comes first here, and six decimals round 121.531541859 to 121.531542.
    expect(url.searchParams.get('position')).toBe('121.531542,31.175304')
    // The name holds a space, & and #; unencoded, the query value would end at the &.
    expect(url.searchParams.get('name')).toBe(place.name)
    expect(url.searchParams.get('coordinate')).toBe('gaode')
  })

  it('a link in WGS-84 gets the position unchanged; the address stands in for a missing name', () => {
    // A name of one space trims to empty, so the address fills {name}. Placeholders that occur
    // twice must both be replaced.
    const link = navigationLink(
      { navLink: 'geo:{lat},{lng}?q={lat},{lng}({name})&a={address}', navCrs: 'wgs84' },
      { ...place, name: ' ' },
    )
    const addr = encodeURIComponent(place.address)
    expect(link).toBe(`geo:31.177428,121.527211?q=31.177428,121.527211(${addr})&a=${addr}`)
  })
})
