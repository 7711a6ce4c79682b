import { createHash, randomBytes } from 'node:crypto'
import { and, eq, gt, isNull, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { preparedPer } from '../db/prepared.ts'
import { sessions } from '../db/accounts.ts'

const DEFAULT_TTL_MS = 30 * 24 * 60 * 60 * 1000

export const hashToken = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex')

/** Push client info larger than this (as JSON) is not kept; no push service reports that much. */
export const CLIENT_INFO_MAX_CHARS = 4096

/** Starts a session and returns its token; only the token's hash is kept. */
export async function createSession(
  db: Db,
  userId: string,
  {
    ttlMs = DEFAULT_TTL_MS,
    now = Date.now(),
    clientInfo,
  }: { ttlMs?: number; now?: number; clientInfo?: Record<string, unknown> } = {},
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const keep = clientInfo !== undefined && JSON.stringify(clientInfo).length <= CLIENT_INFO_MAX_CHARS
  await db.insert(sessions).values({
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt: now + ttlMs,
    clientInfo: keep ? clientInfo : null,
  })
  return token
}

// Every signed-in call looks its session up: the query is built once per database, not per call.
const lookup = preparedPer((db) =>
  db
    .select({ userId: sessions.userId })
    .from(sessions)
    .where(
      and(
        eq(sessions.tokenHash, sql.placeholder('tokenHash')),
        isNull(sessions.revokedAt),
        gt(sessions.expiresAt, sql.placeholder('now')),
      ),
    )
    .limit(1)
    .prepare('resolve_session'),
)

/** The user a token signs in, or null when it is unknown, revoked or expired. */
export async function resolveSession(db: Db, token: string, now = Date.now()): Promise<{ userId: string } | null> {
  const [row] = await lookup(db).execute({ tokenHash: hashToken(token), now })
  return row ?? null
}

/** Ends the session; the answer names it by hash when it was still open. */
export async function revokeSession(db: Db, token: string, now = Date.now()): Promise<string[]> {
  const rows = await db
    .update(sessions)
    .set({ revokedAt: now })
    .where(and(eq(sessions.tokenHash, hashToken(token)), isNull(sessions.revokedAt)))
    .returning({ tokenHash: sessions.tokenHash })
  return rows.map((r) => r.tokenHash)
}

/** Ends every open session of the user; the answer names them by hash. */
export async function revokeAllSessions(db: Db, userId: string, now = Date.now()): Promise<string[]> {
  const rows = await db
    .update(sessions)
    .set({ revokedAt: now })
    .where(and(eq(sessions.userId, userId), isNull(sessions.revokedAt)))
    .returning({ tokenHash: sessions.tokenHash })
  return rows.map((r) => r.tokenHash)
}
