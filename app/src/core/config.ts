// types only: the map code itself loads with the screens that draw or open a map
import type { CoordinateSystem } from '@/utils/coords'
import type { MapSettings } from '@/utils/maps'

/**
 * Build-time configuration. Every value can be set through a Vite variable (`VITE_...`) at
 * build time; the defaults suit the reference server serving the app on the same origin.
 */
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export interface AppConfig {
  /** the API server's root address; the API base address is this root followed by `/app` */
  apiRoot: string
  /** image proxy for avatars; ends with the query key `url` and "=" */
  imageProxy: string
  insurerPages: {
    company: string
    personal: string
    other: string
    gig: string
  }
  /** the contact e-mail address named in the news disclaimer */
  contactEmail: string
  /** map tile address template ("https://tiles.example.com/{z}/{x}/{y}.png"); empty = no tiles */
  mapTiles: string
  /** the coordinate system the tiles are drawn in ("wgs84", or "gcj02" for the Chinese providers) */
  mapTilesCrs: CoordinateSystem
  /** "一键导航": the map app's universal link, with {lat}, {lng}, {name} and {address} */
  mapNavLink: string
  /** the coordinate system the navigation link reads its position in */
  mapNavCrs: CoordinateSystem
  /** where a location pick starts when the screen gives no position: "lat,lng" */
  mapCentre: [number, number]
  /** the Alipay sandbox payment page the browser build pays on (the server's dev mode); empty: none */
  alipayPage: string
  versionName: string
  versionCode: number
}

/** the default "一键导航": Amap's web URI, which a phone with the Amap app hands to the app */
export const AMAP_MARKER_LINK =
  'https://uri.amap.com/marker?position={lng},{lat}&name={name}&src=kestrova&coordinate=gaode&callnative=1'

/** a configured coordinate system's name; anything unknown is WGS-84 */
export function coordinateSystem(value: string | undefined): CoordinateSystem {
  return value
    ?.trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '') === 'gcj02'
    ? 'gcj02'
    : 'wgs84'
}

function parseCentre(text: string | undefined): [number, number] | undefined {
  const [lat, lng] = (text ?? '').split(',').map(Number)
  return Number.isFinite(lat) && Number.isFinite(lng) && text ? [lat!, lng!] : undefined
}

function devInsurerPage(page: string): string {
  return `${(env.VITE_API_ROOT ?? '').replace(/\/+$/, '')}/dev/insurer/${page}`
}

/**
 * Makes the configured insurer pages whole addresses: one given as a path (the default, on the
 * same server as the app) is read against the address the app was loaded from.
 */
export function resolveInsurerPages(config: AppConfig, base: string): void {
  for (const key of Object.keys(config.insurerPages) as (keyof AppConfig['insurerPages'])[]) {
    try {
      config.insurerPages[key] = new URL(config.insurerPages[key], base).href
    } catch {
      // not an address at all: the web screen refuses it
    }
  }
}

/** the map settings of a configuration */
export function mapSettings(config: AppConfig): MapSettings {
  return {
    tiles: config.mapTiles,
    tilesCrs: config.mapTilesCrs,
    centre: config.mapCentre,
    navLink: config.mapNavLink,
    navCrs: config.mapNavCrs,
  }
}

export function apiBase(config: Pick<AppConfig, 'apiRoot'>): string {
  return config.apiRoot.replace(/\/+$/, '') + '/app'
}

export const appConfig: AppConfig = {
  apiRoot: env.VITE_API_ROOT ?? '',
  imageProxy: env.VITE_IMAGE_PROXY ?? '/app/image?url=',
  // by default the reference server's dev-mode pages; a production build names the insurers' own
  insurerPages: {
    company: env.VITE_INSURER_COMPANY || devInsurerPage('company?channel=kestrova&from=app#plans'),
    personal: env.VITE_INSURER_PERSONAL || devInsurerPage('personal?channel=kestrova'),
    other: env.VITE_INSURER_OTHER || devInsurerPage('other?channel=kestrova'),
    gig: env.VITE_INSURER_GIG || devInsurerPage('gig?channel=kestrova&type=daily'),
  },
  contactEmail: env.VITE_CONTACT_EMAIL ?? 'service@kestrova.example.com',
  mapTiles: env.VITE_MAP_TILES ?? '',
  mapTilesCrs: coordinateSystem(env.VITE_MAP_TILES_CRS),
  mapNavLink: env.VITE_MAP_NAV_LINK || AMAP_MARKER_LINK,
  mapNavCrs: coordinateSystem(env.VITE_MAP_NAV_CRS ?? 'gcj02'),
  mapCentre: parseCentre(env.VITE_MAP_CENTRE) ?? [30.2741, 120.1551],
  alipayPage: env.VITE_ALIPAY_PAGE ?? (env.VITE_API_ROOT ?? '').replace(/\/+$/, '') + '/dev/alipay/pay',
  versionName: '5.1.3',
  versionCode: 513,
}
