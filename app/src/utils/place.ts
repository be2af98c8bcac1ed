import type { Maps } from '@/platform/types'
import { text } from '@/utils/text'

/** The place fields of the job and gig forms, which the map picker fills. */
export interface PlaceFields {
  address_name: string
  address: string
  latitude: number | string
  longitude: number | string
}

/**
 * The place row of the job and gig forms: the picker opens near the place already chosen (if
 * any); a picked place fills the four fields, a cancelled pick changes nothing.
 */
export async function pickPlace(maps: Maps, form: PlaceFields): Promise<void> {
  const near =
    typeof form.latitude === 'number' && typeof form.longitude === 'number'
      ? { latitude: form.latitude, longitude: form.longitude }
      : undefined
  let place
  try {
    place = await maps.chooseLocation(near)
  } catch {
    return // left without a place
  }
  form.address_name = text(place.name)
  form.address = text(place.address)
  form.latitude = place.latitude
  form.longitude = place.longitude
}
