import { z } from 'zod'

/** `api/locationToAddress`: a position fix, WGS-84 degrees. */
export const locationToAddressInput = z.object({
  lng: z.number().min(-180).max(180),
  lat: z.number().min(-90).max(90),
})
export type LocationToAddressInput = z.input<typeof locationToAddressInput>
