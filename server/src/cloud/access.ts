import { JOINED_SHOP_STATES } from '@xiangwei/contract'
import { and, asc, eq, inArray, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { preparedPer } from '../db/prepared.ts'
import { shops } from '../db/storefront.ts'
import { Forbidden } from '../refusals.ts'
import { resolveSession } from '../domain/sessions.ts'

/** The caller's user id when the token is valid and belongs to the claimed user. */
export async function identifyCaller(db: Db, token?: string, userId?: string, now = Date.now()): Promise<string | undefined> {
  if (!token || !userId) return undefined
  const session = await resolveSession(db, token, now)
  return session?.userId === userId ? userId : undefined
}

// Every vendor call looks its stall up: built once.
const joinedStall = preparedPer((db) =>
  db
    .select({ id: shops.id })
    .from(shops)
    .where(and(eq(shops.userId, sql.placeholder('userId')), inArray(shops.state, [...JOINED_SHOP_STATES]), eq(shops.disable, false)))
    .orderBy(asc(shops.createdAt))
    .limit(1)
    .prepare('joined_stall'),
)

/**
 * Vendor routes need a stall of the caller that has joined (state 10 or 0) and is not
 * disabled; answers that stall's id.
 */
export async function requireJoinedStall(db: Db, userId: string): Promise<string> {
  const [stall] = await joinedStall(db).execute({ userId })
  if (!stall) throw new Forbidden()
  return stall.id
}
