import { convert, type CoordinateSystem, type LatLng } from './coords'

/** How the app shows places on a map and hands them to a map app (build configuration). */
export interface MapSettings {
  /** tile address template ("https://.../{z}/{x}/{y}.png"); empty: no tiles, the place is shown as text */
  tiles: string
  /** the coordinate system the tiles are drawn in */
  tilesCrs: CoordinateSystem
  /** where a location pick starts when the screen gives no position: [lat, lng], WGS-84 */
  centre: [number, number]
  /** the map app's universal link, with {lat}, {lng}, {name} and {address} */
  navLink: string
  /** the coordinate system the link's {lat} and {lng} are read in */
  navCrs: CoordinateSystem
}

/** what stands in the map's stead when no tiles can be shown */
export const MAP_UNAVAILABLE_TEXT = '地图暂不可用'

/** a place to navigate to: its position in WGS-84 */
export interface Place extends LatLng {
  name?: string
  address?: string
}

const fixed = (n: number) => n.toFixed(6)

/** the universal link that opens `place` in the map app */
export function navigationLink(settings: Pick<MapSettings, 'navLink' | 'navCrs'>, place: Place): string {
  const p = convert(place, 'wgs84', settings.navCrs)
  const name = place.name?.trim() || place.address?.trim() || ''
  const values: Record<string, string> = {
    lat: fixed(p.latitude),
    lng: fixed(p.longitude),
    name: encodeURIComponent(name),
    address: encodeURIComponent(place.address?.trim() ?? ''),
  }
  return settings.navLink.replace(/\{(lat|lng|name|address)\}/g, (_, key: string) => values[key]!)
}

/** a WGS-84 position where the tiles draw it */
export const onTiles = (settings: Pick<MapSettings, 'tilesCrs'>, p: LatLng): LatLng =>
  convert(p, 'wgs84', settings.tilesCrs)

/** a position picked on the tiles, in WGS-84 */
export const fromTiles = (settings: Pick<MapSettings, 'tilesCrs'>, p: LatLng): LatLng =>
  convert(p, settings.tilesCrs, 'wgs84')
