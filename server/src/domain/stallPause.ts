import { pauseToasts, type PauseMinutes, type ShopPause } from '@xiangwei/contract'
import { and, eq } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { shops } from '../db/storefront.ts'

/**
 * Stops the stall taking orders for `minutes`, or until resumed (null). Stored on the stall, so
 * every server process refuses alike and the pause ends by itself once `until` has passed.
 */
export async function pauseStall(db: Db, stallId: string, minutes: PauseMinutes | null, now: number): Promise<ShopPause> {
  const until = minutes === null ? null : now + minutes * 60_000
  const paused = await db
    .update(shops)
    .set({ pausedAt: now, pausedUntil: until })
    .where(and(eq(shops.id, stallId), eq(shops.isOpen, true)))
    .returning({ id: shops.id })
  if (paused.length === 0) fail(pauseToasts.notOpen)
  return { until }
}

/** Takes orders again at once. */
export async function resumeStall(db: Db, stallId: string): Promise<void> {
  await db.update(shops).set({ pausedAt: null, pausedUntil: null }).where(eq(shops.id, stallId))
}
