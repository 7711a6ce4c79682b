import { fromGcj02, toGcj02, type FoundPlace, type LocationToAddressReply } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Geocoder, Position } from './geocode.ts'
import type { OfflineGeocoder } from './offline.ts'

/** The parts of a Tencent Location Service reverse-geocoding answer we read. */
interface TencentAnswer {
  status?: number
  message?: string
  result?: {
    address?: string
    formatted_addresses?: { recommend?: string }
    address_reference?: { landmark_l2?: { title?: string } }
  }
}

/** The parts of a Tencent place suggestion answer we read; locations are GCJ-02. */
interface TencentSuggestions {
  status?: number
  message?: string
  data?: { title?: string; address?: string; location?: { lat?: number; lng?: number } }[]
}

/** At most this many places come back from one search. */
const SEARCH_LIMIT = 10

/**
 * Tencent Location Service: reverse geocoding (`ws/geocoder/v1`) and place search
 * (`ws/place/v1/suggestion`). A failed reverse geocoding falls back to the offline geocoder,
 * so a quota or network problem only makes the place label coarser; a failed search answers
 * undefined, as where no search is to be had.
 */
export class TencentGeocoder implements Geocoder {
  constructor(
    private readonly opts: { baseUrl: string; key: string; timeoutMs?: number },
    private readonly fallback: OfflineGeocoder,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async reverse(position: Position): Promise<LocationToAddressReply> {
    try {
      return toReply(await this.ask(position))
    } catch (err) {
      this.log?.warn({ err }, 'reverse geocoding failed; answering offline')
      return this.fallback.reverse(position)
    }
  }

  async search(keyword: string, near?: Position): Promise<FoundPlace[] | undefined> {
    try {
      // the service wants a city; outside the known ones it widens to the whole country by itself
      const region = (near && this.fallback.cityNear(near)) ?? '全国'
      const params: Record<string, string> = { keyword, region, page_index: '1', page_size: String(SEARCH_LIMIT) }
      if (near) params.location = gcjText(near)
      const body = await this.get<TencentSuggestions>('/ws/place/v1/suggestion/', params)
      if (body.status !== 0 || !Array.isArray(body.data)) throw new Error(`place search status ${body.status}: ${body.message ?? ''}`)
      return body.data.flatMap(toFound).slice(0, SEARCH_LIMIT)
    } catch (err) {
      this.log?.warn({ err }, 'place search failed')
      return undefined
    }
  }

  private async ask(position: Position): Promise<TencentAnswer> {
    const body = await this.get<TencentAnswer>('/ws/geocoder/v1/', { location: gcjText(position), get_poi: '1' })
    if (body.status !== 0 || !body.result) throw new Error(`geocoder status ${body.status}: ${body.message ?? ''}`)
    return body
  }

  private async get<T>(path: string, params: Record<string, string>): Promise<T> {
    const url = new URL(path, this.opts.baseUrl)
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v)
    url.searchParams.set('key', this.opts.key)
    const res = await fetch(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000) })
    if (!res.ok) throw new Error(`map service answered HTTP ${res.status}`)
    return (await res.json()) as T
  }
}

/** "lat,lng" in GCJ-02, as the service takes a position. */
function gcjText(position: Position): string {
  const { lng, lat } = toGcj02(position)
  return `${lat.toFixed(6)},${lng.toFixed(6)}`
}

function toFound(hit: NonNullable<TencentSuggestions['data']>[number]): FoundPlace[] {
  const { lat, lng } = hit.location ?? {}
  if (!hit.title || typeof lat !== 'number' || typeof lng !== 'number') return []
  const wgs = fromGcj02({ lng, lat })
  return [{ title: hit.title, address: hit.address ?? '', lng: wgs.lng, lat: wgs.lat }]
}

function toReply(body: TencentAnswer): LocationToAddressReply {
  const result = body.result ?? {}
  const address = result.address ?? result.formatted_addresses?.recommend ?? ''
  const title = result.address_reference?.landmark_l2?.title
  return title ? { result: { address, address_reference: { landmark_l2: { title } } } } : { result: { address } }
}
