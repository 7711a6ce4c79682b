import { INVITER_QUERY } from '@xiangwei/contract'
import { storage } from '../framework/storage'
import type { Query } from '../framework/url'

/** Where the share landing page leaves the inviter for an app installed and opened later. */
const KEY = 'invitation'
/** an invitation older than the voucher it earns is forgotten */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000
const ID = /^[A-Za-z0-9_-]{1,64}$/

/** The inviter of this sign-in: the one the address names, else the one the landing page kept. */
export function invitedBy(query: Query, now = Date.now()): string {
  const named = query[INVITER_QUERY] ?? ''
  if (ID.test(named)) return named
  const kept = storage.get<{ pid?: unknown; at?: unknown }>(KEY)
  if (!kept || typeof kept.pid !== 'string' || !ID.test(kept.pid)) return ''
  return typeof kept.at === 'number' && now - kept.at < KEEP_MS ? kept.pid : ''
}

/** After a sign-in the invitation has done its work. */
export const forgetInvitation = (): void => storage.remove(KEY)
