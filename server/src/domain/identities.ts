import { sql } from 'drizzle-orm'
import { rowsOf, type Db } from '../db/client.ts'
import { invitations, rewardedIdentities } from '../db/information.ts'
import { accountIdentities, users } from '../db/accounts.ts'

type Identities = Pick<typeof users.$inferSelect, 'phone' | 'wechatUnionId' | 'wechatOpenId' | 'appleSubject'>

/** The sign-in identities an account holds, each naming one person's phone, WeChat or Apple account. */
export function identitiesOf(u: Partial<Identities>): string[] {
  const held: string[] = []
  if (u.phone) held.push(`phone:${u.phone}`)
  if (u.wechatUnionId) held.push(`wechat-union:${u.wechatUnionId}`)
  if (u.wechatOpenId) held.push(`wechat:${u.wechatOpenId}`)
  if (u.appleSubject) held.push(`apple:${u.appleSubject}`)
  return held
}

/**
 * Keeps the identities an account has just been given, for good: cancelling frees them for a
 * new account, and this record is what still ties the two accounts to one person. An account
 * that earned its inviter a reward makes each new identity a rewarded one too, so binding a
 * phone and signing in afresh with it earns nothing more.
 */
export async function recordIdentities(tx: Db, userId: string, given: Partial<Identities>, now: number): Promise<void> {
  const held = identitiesOf(given)
  if (held.length === 0) return
  await tx
    .insert(accountIdentities)
    .values(held.map((identity) => ({ identity, userId, createdAt: now })))
    .onConflictDoNothing()
  await tx.execute(sql`
    INSERT INTO ${rewardedIdentities} (identity, invitee_id, created_at)
    SELECT i, ${userId}, ${now}::bigint FROM unnest(ARRAY[${sql.join(held.map((h) => sql`${h}`), sql`, `)}]::text[]) AS i
    WHERE EXISTS (SELECT 1 FROM ${rewardedIdentities} WHERE invitee_id = ${userId})
    ON CONFLICT DO NOTHING`)
}

/**
 * Whether the buyer is, for all we can tell, the stall's owner or someone the owner brought:
 * an account sharing an identity with the owner's, or with an account the owner invited.
 * Cancelled accounts count, through the identities they once held.
 */
export async function isOwnersCircle(db: Db, buyerId: string, ownerId: string): Promise<boolean> {
  const result = await db.execute(sql`
    WITH buyer AS (
      SELECT ${buyerId}::text AS user_id
      UNION SELECT b.user_id FROM ${accountIdentities} a JOIN ${accountIdentities} b ON b.identity = a.identity WHERE a.user_id = ${buyerId}
    ), owner AS (
      SELECT ${ownerId}::text AS user_id
      UNION SELECT b.user_id FROM ${accountIdentities} a JOIN ${accountIdentities} b ON b.identity = a.identity WHERE a.user_id = ${ownerId}
    )
    SELECT EXISTS (SELECT 1 FROM buyer JOIN owner USING (user_id))
      OR EXISTS (SELECT 1 FROM ${invitations} WHERE invitee_id IN (SELECT user_id FROM buyer) AND inviter_id IN (SELECT user_id FROM owner)) AS linked`)
  return rowsOf<{ linked: boolean }>(result)[0]?.linked === true
}
