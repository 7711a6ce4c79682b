import type { LocationToAddressReply } from '@xiangwei/contract'

/** Turns a WGS-84 position into the address answer the app reads. */
export interface Geocoder {
  reverse(position: { lng: number; lat: number }): Promise<LocationToAddressReply>
}
