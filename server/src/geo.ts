/** The sphere earthdistance measures on (its `earth()`), so our distances match its boxes. */
export const EARTH_RADIUS_M = 6_378_168

const rad = (deg: number): number => (deg * Math.PI) / 180

/** Great-circle distance in metres between two WGS-84 positions (haversine). */
export function metresBetween(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const dLat = rad(b.lat - a.lat)
  const dLng = rad(b.lng - a.lng)
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}
