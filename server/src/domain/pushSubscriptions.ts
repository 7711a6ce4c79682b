import { webPushSubscription, type WebPushSubscription } from '@xiangwei/contract'
import { and, eq, gt, isNull, ne, sql } from 'drizzle-orm'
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

/** The Web Push subscriptions of the user's signed-in installations, one per browser. */
export async function subscriptionsOf(db: Db, userId: string, now: number): Promise<WebPushSubscription[]> {
  const rows = await db
    .select({ info: sessions.clientInfo })
    .from(sessions)
    .where(
      and(
        eq(sessions.userId, userId),
        isNull(sessions.revokedAt),
        gt(sessions.expiresAt, now),
        sql`${sessions.clientInfo} ? 'pushSubscription'`,
      ),
    )
  const byEndpoint = new Map<string, WebPushSubscription>()
  for (const { info } of rows) {
    // what a login call sent is the phone's to say; only a well-formed subscription is used
    const parsed = webPushSubscription.safeParse(info?.pushSubscription)
    if (parsed.success) byEndpoint.set(parsed.data.endpoint, parsed.data)
  }
  return [...byEndpoint.values()]
}

/** A push service said the subscription is gone: no session keeps it any longer. */
export async function forgetSubscription(db: Db, endpoint: string): Promise<void> {
  await db
    .update(sessions)
    .set({ clientInfo: sql`${sessions.clientInfo} - 'pushSubscription'` })
    .where(sql`${sessions.clientInfo}->'pushSubscription'->>'endpoint' = ${endpoint}`)
}
