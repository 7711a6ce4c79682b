import type { FoundPlace, LocationToAddressReply } from '@xiangwei/contract'

/** Positions here are WGS-84. */
export interface Position {
  lng: number
  lat: number
}

/** Turns a position into the address answer the app reads, and finds places by name. */
export interface Geocoder {
  reverse(position: Position): Promise<LocationToAddressReply>
  /** places named like `keyword`, nearest `near` first; undefined where no place search is to be had */
  search(keyword: string, near?: Position): Promise<FoundPlace[] | undefined>
}
