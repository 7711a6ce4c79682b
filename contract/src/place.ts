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
