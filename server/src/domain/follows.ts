import { ShopState } from '@xiangwei/contract'
import { and, eq, inArray, sql } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { shopFollows, shopReminders, shops } from '../db/storefront.ts'

export const followToasts = {
  noShop: '店铺不存在',
} as const

type Tx = Parameters<Parameters<Db['transaction']>[0]>[0]

/**
 * Locks the stall's row for the rest of the transaction, so that toggles of one stall run one
 * after the other and `fans` moves with the follow rows; refuses a stall customers cannot see.
 */
async function lockVisibleShop(tx: Tx, shopId: string): Promise<void> {
  const [row] = await tx
    .select({ id: shops.id })
    .from(shops)
    .where(and(eq(shops.id, shopId), inArray(shops.state, [ShopState.trading, ShopState.joined]), eq(shops.disable, false)))
    .for('update')
  if (!row) fail(followToasts.noShop)
}

/** Follows the stall, or stops following it; answers whether the user follows it now. */
export async function toggleFollow(db: Db, userId: string, shopId: string, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockVisibleShop(tx, shopId)
    const removed = await tx
      .delete(shopFollows)
      .where(and(eq(shopFollows.userId, userId), eq(shopFollows.shopId, shopId)))
      .returning({ shopId: shopFollows.shopId })
    if (removed.length > 0) {
      await tx.update(shops).set({ fans: sql`${shops.fans} - 1` }).where(eq(shops.id, shopId))
      return false
    }
    await tx.insert(shopFollows).values({ userId, shopId, createdAt: now })
    await tx.update(shops).set({ fans: sql`${shops.fans} + 1` }).where(eq(shops.id, shopId))
    return true
  })
}

/** Asks to be told when the stall opens, or stops asking; answers the new state. */
export async function toggleReminder(db: Db, userId: string, shopId: string, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await lockVisibleShop(tx, shopId)
    const removed = await tx
      .delete(shopReminders)
      .where(and(eq(shopReminders.userId, userId), eq(shopReminders.shopId, shopId)))
      .returning({ shopId: shopReminders.shopId })
    if (removed.length > 0) return false
    await tx.insert(shopReminders).values({ userId, shopId, createdAt: now })
    return true
  })
}

/** Whether the user follows the stall and has asked for its opening reminder. */
export async function followState(db: Db, userId: string, shopId: string): Promise<{ shopLike: boolean; isRemind: boolean }> {
  const [follows, reminders] = await Promise.all([
    db
      .select({ shopId: shopFollows.shopId })
      .from(shopFollows)
      .where(and(eq(shopFollows.userId, userId), eq(shopFollows.shopId, shopId))),
    db
      .select({ shopId: shopReminders.shopId })
      .from(shopReminders)
      .where(and(eq(shopReminders.userId, userId), eq(shopReminders.shopId, shopId))),
  ])
  return { shopLike: follows.length > 0, isRemind: reminders.length > 0 }
}
