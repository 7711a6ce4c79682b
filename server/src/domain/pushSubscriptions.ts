import { webPushSubscription, type WebPushSubscription } from '@xiangwei/contract'
import { and, desc, eq, gt, inArray, isNull, ne, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { sessions } from '../db/accounts.ts'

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
 * browser belongs to whoever signed in on it last, so other sessions lose the same address, but
 * only when the keys match too: holding the keys proves it is the same browser, whereas the
 * address alone may have been copied from someone else's.
 */
export async function keepSubscription(db: Db, sessionHash: string, subscription: WebPushSubscription | null): Promise<void> {
  await db.transaction(async (tx) => {
    if (subscription) {
      await tx
        .update(sessions)
        .set({ clientInfo: sql`${sessions.clientInfo} - 'pushSubscription' - 'pushFailures'` })
        .where(
          and(
            ne(sessions.tokenHash, sessionHash),
            sql`${sessions.clientInfo}->'pushSubscription'->>'endpoint' = ${subscription.endpoint}`,
            sql`${sessions.clientInfo}->'pushSubscription'->'keys'->>'p256dh' = ${subscription.keys.p256dh}`,
            sql`${sessions.clientInfo}->'pushSubscription'->'keys'->>'auth' = ${subscription.keys.auth}`,
          ),
        )
    }
    const change = subscription
      ? sql`(coalesce(${sessions.clientInfo}, '{}'::jsonb) - 'pushFailures') || jsonb_build_object('pushSubscription', ${JSON.stringify(subscription)}::jsonb)`
      : sql`${sessions.clientInfo} - 'pushSubscription' - 'pushFailures'`
    await tx.update(sessions).set({ clientInfo: change }).where(eq(sessions.tokenHash, sessionHash))
  })
}

/** The browsers one user's pushes go to at most: those of the newest sessions. */
export const SUBSCRIPTIONS_PER_USER = 5

/**
 * The Web Push subscriptions of the users' signed-in installations, one per browser and at most
 * SUBSCRIPTIONS_PER_USER each (the newest sessions'), in one read; a user with none is not in
 * the answer.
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
    .orderBy(desc(sessions.createdAt))
  for (const { userId, info } of rows) {
    // what a login call sent is the phone's to say; only a well-formed subscription is used
    const parsed = webPushSubscription.safeParse(info?.pushSubscription)
    if (!parsed.success) continue
    let mine = byUser.get(userId)
    if (!mine) byUser.set(userId, (mine = new Map()))
    if (mine.size < SUBSCRIPTIONS_PER_USER && !mine.has(parsed.data.endpoint)) mine.set(parsed.data.endpoint, parsed.data)
  }
  return new Map([...byUser].map(([userId, subs]) => [userId, [...subs.values()]]))
}

const withEndpoint = (endpoint: string) => sql`${sessions.clientInfo}->'pushSubscription'->>'endpoint' = ${endpoint}`

/** A push service said the subscription is gone: no session keeps it any longer. */
export async function forgetSubscription(db: Db, endpoint: string): Promise<void> {
  await db
    .update(sessions)
    .set({ clientInfo: sql`${sessions.clientInfo} - 'pushSubscription' - 'pushFailures'` })
    .where(withEndpoint(endpoint))
}

/** Failed sends in a row after which a subscription is forgotten: a host that never answers costs us nothing for long. */
export const FAILURES_TO_FORGET = 3

/** One more failed send to the address; at FAILURES_TO_FORGET in a row it is forgotten. */
export async function subscriptionFailed(db: Db, endpoint: string): Promise<void> {
  // the count is ours, but client info is what a login sent: anything but a number counts as none
  const failures = sql`(CASE WHEN jsonb_typeof(${sessions.clientInfo}->'pushFailures') = 'number' THEN (${sessions.clientInfo}->>'pushFailures')::numeric ELSE 0 END + 1)`
  await db
    .update(sessions)
    .set({
      clientInfo: sql`CASE WHEN ${failures} >= ${FAILURES_TO_FORGET}
        THEN ${sessions.clientInfo} - 'pushSubscription' - 'pushFailures'
        ELSE jsonb_set(${sessions.clientInfo}, '{pushFailures}', to_jsonb(${failures})) END`,
    })
    .where(withEndpoint(endpoint))
}

/** A send went through: the failures before it no longer count. */
export async function subscriptionReached(db: Db, endpoint: string): Promise<void> {
  await db
    .update(sessions)
    .set({ clientInfo: sql`${sessions.clientInfo} - 'pushFailures'` })
    .where(and(withEndpoint(endpoint), sql`${sessions.clientInfo} ? 'pushFailures'`))
}
