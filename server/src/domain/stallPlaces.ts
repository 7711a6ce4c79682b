import { RECENT_PLACES, type FoundPlace, type StallPlace } from '@xiangwei/contract'
import { and, desc, eq, notInArray } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { stallPlaces } from '../db/storefront.ts'

/** Notes where the stall stands now; the same description again moves that place to the front. */
export async function recordPlace(tx: Db, shopId: string, place: Omit<StallPlace, 'usedAt'>, now: number): Promise<void> {
  await tx
    .insert(stallPlaces)
    .values({ shopId, ...place, usedAt: now })
    .onConflictDoUpdate({ target: [stallPlaces.shopId, stallPlaces.address], set: { lng: place.lng, lat: place.lat, usedAt: now } })
  // only the latest few are ever offered: older ones go
  const kept = tx
    .select({ address: stallPlaces.address })
    .from(stallPlaces)
    .where(eq(stallPlaces.shopId, shopId))
    .orderBy(desc(stallPlaces.usedAt), stallPlaces.address)
    .limit(RECENT_PLACES)
  await tx.delete(stallPlaces).where(and(eq(stallPlaces.shopId, shopId), notInArray(stallPlaces.address, kept)))
}

/** The last places the stall stood, latest first. */
export async function recentPlaces(db: Db, shopId: string): Promise<StallPlace[]> {
  return db
    .select({ address: stallPlaces.address, lng: stallPlaces.lng, lat: stallPlaces.lat, usedAt: stallPlaces.usedAt })
    .from(stallPlaces)
    .where(eq(stallPlaces.shopId, shopId))
    .orderBy(desc(stallPlaces.usedAt), stallPlaces.address)
    .limit(RECENT_PLACES)
}

/** The stall's own past places whose description holds `keyword`, latest first. */
export async function ownPlacesNamed(db: Db, shopId: string, keyword: string): Promise<FoundPlace[]> {
  const rows = await recentPlaces(db, shopId)
  const wanted = keyword.toLowerCase()
  return rows.filter((p) => p.address.toLowerCase().includes(wanted)).map((p) => ({ title: p.address, address: '', lng: p.lng, lat: p.lat }))
}
