import type { Db } from '../db/client.ts'
import type { Settings } from '../settings.ts'
import { openGeocoder, type Geocoder } from './geocode/index.ts'
import { openOAuth, type OAuth } from './oauth/index.ts'
import { openSms, type SmsSender } from './sms/index.ts'

/** The outside services a cloud call may use. */
export interface Providers {
  sms: SmsSender
  oauth: OAuth
  geocode: Geocoder
}

export function openProviders(settings: Settings, db: Db): Providers {
  return { sms: openSms(settings), oauth: openOAuth(settings, db), geocode: openGeocoder(settings) }
}
