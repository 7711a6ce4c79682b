import type { EmptyInput } from './account.schema.ts'
import type { PlaceSearchInput } from './place.schema.ts'

/**
 * The reverse-geocoding answer, in the shape of the map services the app was made for. The app
 * shows `result.address_reference.landmark_l2.title` when present, else `result.address`.
 */
export interface LocationToAddressReply {
  result: {
    /** the formatted address of the position, or its coordinates when no place is known */
    address: string
    address_reference?: {
      landmark_l2?: { title: string }
    }
  }
}

/** The label text the app shows for an answer. */
export function placeLabel(reply: LocationToAddressReply | null | undefined): string {
  const title = reply?.result?.address_reference?.landmark_l2?.title
  if (title) return title
  return reply?.result?.address || '获取失败'
}

/** The place picker's map tiles ({z}/{x}/{y}) unless the app's build names others (VITE_MAP_TILE_URL). */
export const DEFAULT_MAP_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/**
 * A short text for a place the geocoder named: its name, unless the address already ends with
 * it (the offline districts, "黄浦区" of "上海市黄浦区"), so the text never says a place twice.
 */
export function placeText({ name, address }: { name: string; address: string }): string {
  if (!name) return address
  if (!address || !address.endsWith(name)) return name
  return address
}

/** How many of the places a stall stood the picker offers. */
export const RECENT_PLACES = 8

/** A place the stall stood: the description its owner gave, where, and when last (epoch ms). WGS-84. */
export interface StallPlace {
  address: string
  lng: number
  lat: number
  usedAt: number
}

/** A place found by name: what it is called, its address, and where (WGS-84). */
export interface FoundPlace {
  title: string
  address: string
  lng: number
  lat: number
}

/** What the place picker's routes take and answer. */
export interface PlaceCalls {
  /** the last places the caller's stall stood, latest first, one per description */
  'shop/places': { input: EmptyInput; reply: StallPlace[] }
  /** places by name: through the map service when one is set, else among the stall's own past places */
  'shop/searchPlace': { input: PlaceSearchInput; reply: FoundPlace[] }
}
