import { webPushSubscription, type WebPushSubscription } from '@xiangwei/contract'
import { and, eq, gt, inArray, isNull, ne, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { sessions } from '../db/schema.ts'

/** Whether the session a stream speaks for is still signed in. */
export async function sessionAlive(db: Db, sessionHash: string, now: number): Promise<boolean> {
  const [row] = await db
    .select({ userId: sessions.userId })
    .from(sessions)
    .where(and(eq(sessions.tokenHash, sessionHash), isNull(sessions.revokedAt), gt(sessions.expiresAt, now)))
    .limit(1)
  return row !== undefined
}

/**
 * Keeps a browser's Web Push subscription in its session's client info (null forgets it). A
 * browser belongs to whoever signed in on it last, so other sessions lose the same address.
 */
export async function keepSubscription(db: Db, sessionHash: string, subscription: WebPushSubscription | null): Promise<void> {
  await db.transaction(async (tx) => {
    if (subscription) {
      await tx
        .update(sessions)
        .set({ clientInfo: sql`${sessions.clientInfo} - 'pushSubscription'` })
        .where(and(ne(sessions.tokenHash, sessionHash), sql`${sessions.clientInfo}->'pushSubscription'->>'endpoint' = ${subscription.endpoint}`))
    }
    const change = subscription
      ? sql`coalesce(${sessions.clientInfo}, '{}'::jsonb) || jsonb_build_object('pushSubscription', ${JSON.stringify(subscription)}::jsonb)`
      : sql`${sessions.clientInfo} - 'pushSubscription'`
    await tx.update(sessions).set({ clientInfo: change }).where(eq(sessions.tokenHash, sessionHash))
  })
}

/**
 * The Web Push subscriptions of the users' signed-in installations, one per browser, in one
 * read; a user with none is not in the answer.
 */
export async function subscriptionsOfUsers(db: Db, userIds: readonly string[], now: number): Promise<Map<string, WebPushSubscription[]>> {
  const byUser = new Map<string, Map<string, WebPushSubscription>>()
  if (userIds.length === 0) return new Map()
  const rows = await db
    .select({ userId: sessions.userId, info: sessions.clientInfo })
    .from(sessions)
    .where(
      and(
        inArray(sessions.userId, [...userIds]),
        isNull(sessions.revokedAt),
        gt(sessions.expiresAt, now),
        sql`${sessions.clientInfo} ? 'pushSubscription'`,
      ),
    )
  for (const { userId, info } of rows) {
    // what a login call sent is the phone's to say; only a well-formed subscription is used
    const parsed = webPushSubscription.safeParse(info?.pushSubscription)
    if (!parsed.success) continue
    let mine = byUser.get(userId)
    if (!mine) byUser.set(userId, (mine = new Map()))
    mine.set(parsed.data.endpoint, parsed.data)
  }
  return new Map([...byUser].map(([userId, subs]) => [userId, [...subs.values()]]))
}

/** A push service said the subscription is gone: no session keeps it any longer. */
export async function forgetSubscription(db: Db, endpoint: string): Promise<void> {
  await db
    .update(sessions)
    .set({ clientInfo: sql`${sessions.clientInfo} - 'pushSubscription'` })
    .where(sql`${sessions.clientInfo}->'pushSubscription'->>'endpoint' = ${endpoint}`)
}
