import { z } from 'zod'

// PostgreSQL's trigonometry fails rather than underflow, and a fix this close to the equator or
// the prime meridian is on it for any map.
const NEGLIGIBLE_DEGREES = 1e-9

/** An angle within ±`limit` degrees; a negligible one is taken as 0. */
export const degrees = (limit: number) =>
  z
    .number()
    .min(-limit)
    .max(limit)
    .transform((v) => (Math.abs(v) < NEGLIGIBLE_DEGREES ? 0 : v))

/** `api/locationToAddress`: a position fix, WGS-84 degrees. */
export const locationToAddressInput = z.object({
  lng: degrees(180),
  lat: degrees(90),
})
export type LocationToAddressInput = z.input<typeof locationToAddressInput>

/** `shop/searchPlace`: a name as typed, and where the picker's pin is (WGS-84) to search near. */
export const placeSearchInput = z.object({
  keyword: z
    .string()
    .max(200)
    .transform((k) => k.trim().slice(0, 50)),
  near: z.object({ lng: degrees(180), lat: degrees(90) }).optional(),
})
export type PlaceSearchInput = z.input<typeof placeSearchInput>
