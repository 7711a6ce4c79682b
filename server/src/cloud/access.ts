import type { Db } from '../db/client.ts'
import { Forbidden } from './errors.ts'
import { resolveSession } from './sessions.ts'

/** The caller's user id when the token is valid and belongs to the claimed user. */
export async function identifyCaller(db: Db, token?: string, userId?: string): Promise<string | undefined> {
  if (!token || !userId) return undefined
  const session = await resolveSession(db, token)
  return session?.userId === userId ? userId : undefined
}

/**
 * Vendor routes need a stall that has joined. The stalls tables do not exist yet, so until they
 * arrive nobody qualifies; replace this body when they do.
 */
export async function requireJoinedStall(_db: Db, _userId: string): Promise<void> {
  throw new Forbidden()
}
