import type { LocationToAddressReply } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { toGcj02 } from './gcj02.ts'
import type { Geocoder } from './geocode.ts'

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

/**
 * Tencent Location Service (`ws/geocoder/v1`). Any failure falls back to the offline geocoder,
 * so a quota or network problem only makes the place label coarser.
 */
export class TencentGeocoder implements Geocoder {
  constructor(
    private readonly opts: { baseUrl: string; key: string; timeoutMs?: number },
    private readonly fallback: Geocoder,
    private readonly log?: FastifyBaseLogger,
  ) {}

  async reverse(position: { lng: number; lat: number }): Promise<LocationToAddressReply> {
    try {
      return toReply(await this.ask(position))
    } catch (err) {
      this.log?.warn({ err }, 'reverse geocoding failed; answering offline')
      return this.fallback.reverse(position)
    }
  }

  private async ask(position: { lng: number; lat: number }): Promise<TencentAnswer> {
    const { lng, lat } = toGcj02(position)
    const url = new URL('/ws/geocoder/v1/', this.opts.baseUrl)
    url.searchParams.set('location', `${lat.toFixed(6)},${lng.toFixed(6)}`)
    url.searchParams.set('key', this.opts.key)
    url.searchParams.set('get_poi', '1')
    const res = await fetch(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000) })
    if (!res.ok) throw new Error(`geocoder answered HTTP ${res.status}`)
    const body = (await res.json()) as TencentAnswer
    if (body.status !== 0 || !body.result) throw new Error(`geocoder status ${body.status}: ${body.message ?? ''}`)
    return body
  }
}

function toReply(body: TencentAnswer): LocationToAddressReply {
  const result = body.result ?? {}
  const address = result.address ?? result.formatted_addresses?.recommend ?? ''
  const title = result.address_reference?.landmark_l2?.title
  return title ? { result: { address, address_reference: { landmark_l2: { title } } } } : { result: { address } }
}
