import { showConfirmDialog } from 'vant/es/dialog/index'
import { h, reactive } from 'vue'
import type * as Leaflet from 'leaflet'
import { MAP_UNAVAILABLE_TEXT, fromTiles, onTiles, type MapSettings } from '@/utils/maps'
import type { PickedLocation } from './types'

const PIN =
  '<span style="display:block;width:22px;height:22px;border-radius:50% 50% 50% 0;background:#ee0a24;transform:rotate(-45deg)"></span>'

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Location pick in the browser: the user types the place name and the address, and taps the map
 * to put the pin where the place is. With no tiles reachable the map is a plain background: the
 * pin still moves, and typing the place is enough.
 */
export async function chooseLocationInDialog(
  opts: { latitude?: number; longitude?: number } = {},
  settings: MapSettings,
): Promise<PickedLocation> {
  const start: [number, number] =
    Number.isFinite(opts.latitude) && Number.isFinite(opts.longitude) && (opts.latitude || opts.longitude)
      ? [opts.latitude!, opts.longitude!]
      : settings.centre
  // the form holds the pin where the tiles draw it; the pick answers in WGS-84
  const shown = onTiles(settings, { latitude: start[0], longitude: start[1] })
  const form = reactive({ name: '', address: '', latitude: shown.latitude, longitude: shown.longitude })
  const centre: [number, number] = [shown.latitude, shown.longitude]
  let map: Leaflet.Map | undefined

  const mountMap = async (el: HTMLElement) => {
    const L = await import('leaflet')
    await import('leaflet/dist/leaflet.css')
    map = L.map(el, { zoomControl: false, attributionControl: false }).setView(centre, 15)
    if (settings.tiles) L.tileLayer(settings.tiles, { maxZoom: 19 }).addTo(map)
    const pin = L.marker(centre, {
      icon: L.divIcon({ className: '', html: PIN, iconSize: [22, 22], iconAnchor: [11, 22] }),
    }).addTo(map)
    map.on('click', (e: Leaflet.LeafletMouseEvent) => {
      form.latitude = e.latlng.lat
      form.longitude = e.latlng.lng
      pin.setLatLng(e.latlng)
      if (form.name) pin.bindTooltip(escapeText(form.name), { permanent: true, direction: 'top' })
    })
  }

  const input = (key: 'name' | 'address', placeholder: string) =>
    h('input', {
      class: 'k-dialog-input',
      placeholder,
      'aria-label': placeholder,
      value: form[key],
      onInput: (e: Event) => (form[key] = (e.target as HTMLInputElement).value),
    })
  try {
    await showConfirmDialog({
      title: '选择位置',
      message: () =>
        h('div', [
          input('name', '地点名称'),
          input('address', '详细地址'),
          // without tiles there is nothing to tap on: the typed place is the pick
          settings.tiles
            ? h('div', {
                class: 'k-pick-map',
                style: 'height:160px;margin-top:6px;border-radius:4px;background:#e8edf3;',
                ref: (el: unknown) => {
                  if (el instanceof HTMLElement && !map) void mountMap(el)
                },
              })
            : h(
                'div',
                { class: 'k-pick-note', style: 'margin-top:8px;font-size:12px;color:#6b6d71;' },
                MAP_UNAVAILABLE_TEXT,
              ),
        ]),
      closeOnPopstate: false,
    })
  } finally {
    map?.remove()
  }
  if (!form.name.trim() && !form.address.trim()) throw new Error('cancelled')
  const picked = fromTiles(settings, { latitude: form.latitude, longitude: form.longitude })
  return {
    name: form.name.trim() || form.address.trim(),
    address: form.address.trim() || form.name.trim(),
    latitude: picked.latitude,
    longitude: picked.longitude,
  }
}
