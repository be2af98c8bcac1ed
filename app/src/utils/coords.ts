/**
 * WGS-84 (GPS) and GCJ-02 (the coordinate system Chinese map tiles and map apps use) positions.
 * The app keeps positions in WGS-84; a map or a map app that works in GCJ-02 gets them converted.
 * GCJ-02 is WGS-84 with a published, deterministic offset inside mainland China and none outside.
 */

export type CoordinateSystem = 'wgs84' | 'gcj02'

export interface LatLng {
  latitude: number
  longitude: number
}

/** Krasovsky 1940 ellipsoid, on which the offset is computed */
const A = 6378245.0
const EE = 0.006693421622965943

/** the offset applies inside this box (mainland China, roughly); positions outside stay as they are */
export function outOfChina({ latitude, longitude }: LatLng): boolean {
  return longitude < 72.004 || longitude > 137.8347 || latitude < 0.8293 || latitude > 55.8271
}

function offsetLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0
  return r
}

function offsetLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0
  return r
}

/** the GCJ-02 offset (in degrees) at a WGS-84 position */
function delta({ latitude, longitude }: LatLng): LatLng {
  let dLat = offsetLat(longitude - 105.0, latitude - 35.0)
  let dLng = offsetLng(longitude - 105.0, latitude - 35.0)
  const radLat = (latitude / 180.0) * Math.PI
  let magic = Math.sin(radLat)
  magic = 1 - EE * magic * magic
  const sqrtMagic = Math.sqrt(magic)
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { latitude: dLat, longitude: dLng }
}

export function wgs84ToGcj02(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p }
  const d = delta(p)
  return { latitude: p.latitude + d.latitude, longitude: p.longitude + d.longitude }
}

/**
 * The inverse has no closed form: start from the position less the offset there, and correct it
 * until it maps onto the GCJ-02 position within about a centimetre (a few rounds).
 */
export function gcj02ToWgs84(p: LatLng): LatLng {
  if (outOfChina(p)) return { ...p }
  let guess = { latitude: p.latitude, longitude: p.longitude }
  for (let i = 0; i < 10; i++) {
    const there = wgs84ToGcj02(guess)
    const dLat = there.latitude - p.latitude
    const dLng = there.longitude - p.longitude
    guess = { latitude: guess.latitude - dLat, longitude: guess.longitude - dLng }
    if (Math.abs(dLat) < 1e-9 && Math.abs(dLng) < 1e-9) break
  }
  return guess
}

/** a position from one system into another */
export function convert(p: LatLng, from: CoordinateSystem, to: CoordinateSystem): LatLng {
  if (from === to) return { ...p }
  return from === 'wgs84' ? wgs84ToGcj02(p) : gcj02ToWgs84(p)
}
