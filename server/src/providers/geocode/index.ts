import type { FastifyBaseLogger } from 'fastify'
import type { Settings } from '../../settings.ts'
import type { Geocoder } from './geocode.ts'
import { OfflineGeocoder } from './offline.ts'
import { TencentGeocoder } from './tencent.ts'

export type { Geocoder } from './geocode.ts'

/** The geocoder the settings choose; the offline one also answers when the real one fails. */
export function openGeocoder(settings: Settings, log?: FastifyBaseLogger): Geocoder {
  const offline = new OfflineGeocoder()
  const g = settings.geocode
  if (g.provider === 'tencent') return new TencentGeocoder({ baseUrl: g.baseUrl, key: g.key }, offline, log)
  return offline
}
