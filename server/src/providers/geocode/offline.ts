import type { FoundPlace, LocationToAddressReply } from '@xiangwei/contract'
import { readFileSync } from 'node:fs'
import { metresBetween } from '../../geo.ts'
import type { Geocoder, Position } from './geocode.ts'

export interface KnownPlace {
  name: string
  address: string
  lng: number
  lat: number
}

/** Farther than this from every known place, the answer is the coordinates themselves. */
export const NEAR_M = 40_000

const bundled = (): KnownPlace[] => JSON.parse(readFileSync(new URL('./places.json', import.meta.url), 'utf8')) as KnownPlace[]

/** Names the nearest place of a bundled list; works without any network. */
export class OfflineGeocoder implements Geocoder {
  private readonly places: readonly KnownPlace[]

  constructor(places: readonly KnownPlace[] = bundled()) {
    this.places = places
  }

  async reverse(position: Position): Promise<LocationToAddressReply> {
    const best = this.nearest(position)
    if (!best) return { result: { address: coordinatesText(position) } }
    return { result: { address: best.address, address_reference: { landmark_l2: { title: best.name } } } }
  }

  /** A district list names no street or landmark: searching it by name would find nothing useful. */
  async search(): Promise<FoundPlace[] | undefined> {
    return undefined
  }

  /** The city of the nearest known place ("上海市", "广州市"), for a search limited to one city. */
  cityNear(position: Position): string | undefined {
    return /([^省]+?市)/.exec(this.nearest(position)?.address ?? '')?.[1]
  }

  private nearest(position: Position): KnownPlace | undefined {
    let best: KnownPlace | undefined
    let bestM = Infinity
    for (const p of this.places) {
      const m = metresBetween(position, p)
      if (m < bestM) [best, bestM] = [p, m]
    }
    return bestM > NEAR_M ? undefined : best
  }
}

/** "31.2304, 121.4737": latitude first, as maps write a point. */
export const coordinatesText = ({ lng, lat }: { lng: number; lat: number }): string => `${lat.toFixed(4)}, ${lng.toFixed(4)}`
