import { showConfirmDialog } from 'vant/es/dialog/index'
import { h, reactive } from 'vue'
import type { PickedLocation } from './types'

/**
 * Location pick in the browser: the user types the place name and address. (A map with tiles
 * can be added where a tile server is configured; typing works without one.)
 */
export async function chooseLocationInDialog(opts: { latitude?: number; longitude?: number } = {}): Promise<PickedLocation> {
  const form = reactive({ name: '', address: '' })
  const input = (key: 'name' | 'address', placeholder: string) =>
    h('input', {
      class: 'k-dialog-input',
      placeholder,
      value: form[key],
      onInput: (e: Event) => (form[key] = (e.target as HTMLInputElement).value),
    })
  await showConfirmDialog({
    title: '选择位置',
    message: () => h('div', [input('name', '地点名称'), input('address', '详细地址')]),
    closeOnPopstate: false,
  })
  if (!form.name.trim() && !form.address.trim()) throw new Error('cancelled')
  return {
    name: form.name.trim() || form.address.trim(),
    address: form.address.trim() || form.name.trim(),
    latitude: opts.latitude ?? 0,
    longitude: opts.longitude ?? 0,
  }
}

/** Opens a position in a map site (the phone's map app takes over such links). */
export function openLocationInMapApp(o: { latitude: number; longitude: number; name?: string }) {
  const url = `https://www.openstreetmap.org/?mlat=${o.latitude}&mlon=${o.longitude}#map=16/${o.latitude}/${o.longitude}`
  window.open(url, '_blank', 'noopener')
}
