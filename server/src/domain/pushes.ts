import { randomBytes } from 'node:crypto'
import { NEW_ORDER_PUSH_CODE, type PushMessage, type PushPayload } from '@xiangwei/contract'
import { and, asc, eq, gt, gte, inArray, isNull, lte, sql, type Placeholder, type SQL } from 'drizzle-orm'
import { rowsOf, type Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { planned } from '../db/prepared.ts'
import { hashToken } from './sessions.ts'
import { pushes, pushTickets } from '../db/ordering.ts'
import type { Notice } from './notices.ts'
import { advisoryLocks } from '../db/advisoryLocks.ts'
import { sessionAlive } from './pushSubscriptions.ts'
import { pushDeliveries, pushLag } from './metrics.ts'

/** The NOTIFY channel on which a new message names its user. */
export const PUSH_CHANNEL = 'xw_pushes'

/** The vendor's list of accepted orders, which a tap on the notification opens. */
const NEW_ORDER_SCREEN = '/pages/adminOrderList/adminOrderList'

export const newOrderPush = (orderId: string, music?: string): PushPayload => ({
  title: '您有新的订单，请及时处理',
  ...(music ? { music } : {}),
  code: NEW_ORDER_PUSH_CODE,
  orderId,
  navigateTo: NEW_ORDER_SCREEN,
})

/** A message-centre notice as a push to the same user: the notice's title, code, screen and type. */
export const noticePush = (notice: Notice, orderId?: string): PushPayload => ({
  title: notice.title,
  code: notice.code,
  type: notice.type,
  ...(notice.navigateTo ? { navigateTo: notice.navigateTo } : {}),
  ...(orderId ? { orderId } : {}),
})

/**
 * Keeps a message for the push service to deliver; part of the caller's transaction. The lock
 * makes a user's messages commit in the order of their numbers, so a stream reading "after N"
 * never skips one. Answers the notes that wake the streams: `announcePushes` sends them.
 */
export async function recordPush(tx: Db, userId: string, payload: PushPayload, now: number): Promise<PushNotes> {
  return recordPushes(tx, [userId], payload, now)
}

/** What NOTIFY on PUSH_CHANNEL carries for messages just recorded, one note each. */
export type PushNotes = string[]

/**
 * Wakes the streams of every process for messages recorded. Sent on the database once the
 * transaction that recorded them has committed: PostgreSQL makes the commits of transactions
 * that NOTIFY wait for one another, server-wide, so a NOTIFY in each payment would queue every
 * payment behind every other. Given a transaction instead, the notes go out when it commits.
 */
export async function announcePushes(db: Db, notes: PushNotes): Promise<void> {
  if (notes.length === 0) return
  // A notification is never kept past a crash, so its commit need not wait for the disk (and
  // hold up the others meanwhile). The messages are kept whatever happens here: a stream that
  // missed its note finds them at its next heartbeat, and Web Push at its next sweep.
  await announcing(db, { notes: JSON.stringify(notes) }).catch(() => {})
}

// after every payment: built and planned once
const announcing = planned(
  'announce_pushes',
  () =>
    sql`SELECT set_config('synchronous_commit', 'off', true), pg_notify(${PUSH_CHANNEL}, note)
      FROM json_array_elements_text(${sql.placeholder('notes')}::json) AS note`,
)

/**
 * What a NOTIFY on PUSH_CHANNEL says: the user's new message with the number of the one before
 * it, so a stream that has sent that one sends this at once instead of reading it back.
 */
export interface PushNote {
  userId: string
  seq: number
  /** the user's message before this one; 0 for the first */
  after: number
  /** empty when the message was too big to travel in the NOTIFY */
  message: PushMessage | null
}

// A NOTIFY payload stops at 8000 bytes; a bigger message is read from the table instead.
const NOTE_PAYLOAD_BYTES = 7000

/**
 * The lock that numbers a user's messages in the order they commit, as an expression: taken in a
 * statement before the one that adds the user's message, and held until the commit.
 */
export const pushOrderLock = (userId: SQL | string): SQL => sql`pg_advisory_xact_lock(${advisoryLocks.pushOrder}, hashtext(${userId}))`

// The note of each row of the CTE `added`. The number before each message is read in the
// statement's snapshot, taken after the lock: every earlier message of the user has committed
// by then, and the new rows are not seen yet.
const noteOfAdded = sql`json_build_object(
      'userId', added.user_id,
      'seq', added.seq,
      'after', coalesce((SELECT max(p.seq) FROM pushes p WHERE p.user_id = added.user_id), 0),
      'message', CASE WHEN octet_length(added.payload::text) <= ${NOTE_PAYLOAD_BYTES}::int THEN json_build_object('id', added.id, 'payload', added.payload) END
    )::text`

/** The same message for many users at once. */
export async function recordPushes(tx: Db, userIds: readonly string[], payload: PushPayload, now: number): Promise<PushNotes> {
  // sorted, so two transactions that lock the same users never wait on each other in a circle
  const unique = [...new Set(userIds)].sort()
  if (unique.length === 0) return []
  for (const userId of unique) await tx.execute(sql`SELECT ${pushOrderLock(userId)}`)
  const json = JSON.stringify(payload)
  const rows = sql.join(
    unique.map((userId) => sql`(${newId()}, ${userId}, ${json}::jsonb, ${now})`),
    sql`, `,
  )
  const result = await tx.execute(sql`
    WITH added AS (
      INSERT INTO pushes (id, user_id, payload, created_at) VALUES ${rows}
      RETURNING id, user_id, seq, payload
    )
    SELECT ${noteOfAdded} AS note FROM added`)
  return rowsOf<{ note: string }>(result).map((r) => r.note)
}

/**
 * One message to `userId` when `from` has a row, as the CTEs `added` and `pushed` of the
 * caller's statement, whose `note` column is the note to announce. For a transaction that took
 * `pushOrderLock(userId)` in an earlier statement. `payload` is the message's JSON; any value
 * may be a placeholder, for a statement built once.
 */
export function pushFrom(
  { id = newId(), userId, payload, now }: { id?: string | Placeholder; userId: string | Placeholder; payload: string | Placeholder; now: number | Placeholder },
  from: SQL,
): SQL {
  return sql`added AS (
      INSERT INTO pushes (id, user_id, payload, created_at)
      SELECT ${id}, ${userId}, ${payload}::jsonb, ${now}::bigint FROM ${from} LIMIT 1
      RETURNING id, user_id, seq, payload
    ),
    pushed AS (SELECT ${noteOfAdded} AS note FROM added)`
}

/** What a NOTIFY on PUSH_CHANNEL says when sessions have signed out: their streams end, in every process. */
export interface SignedOutNote {
  signedOut: string[]
}

/** A NOTIFY's payload as a note; null for one this version does not write. */
export function readPushNote(text: string): PushNote | SignedOutNote | null {
  let note: Partial<PushNote> & Partial<SignedOutNote>
  try {
    note = JSON.parse(text) as Partial<PushNote> & Partial<SignedOutNote>
  } catch {
    return null
  }
  if (Array.isArray(note.signedOut)) return { signedOut: note.signedOut.filter((h): h is string => typeof h === 'string') }
  if (typeof note.userId !== 'string' || typeof note.seq !== 'number' || typeof note.after !== 'number') return null
  return { userId: note.userId, seq: note.seq, after: note.after, message: note.message ?? null }
}

// a session's hash is 64 characters, so a NOTIFY of this many stays well inside its 8000 bytes
const SIGNED_OUT_PER_NOTE = 100

/**
 * Sessions that have just ended: their unused stream tickets go, and the NOTIFY that goes out
 * when the caller's transaction commits ends their open streams in every process.
 */
export async function endSessionStreams(tx: Db, sessionHashes: readonly string[]): Promise<void> {
  if (sessionHashes.length === 0) return
  await tx.delete(pushTickets).where(inArray(pushTickets.sessionHash, [...sessionHashes]))
  for (let i = 0; i < sessionHashes.length; i += SIGNED_OUT_PER_NOTE) {
    const note: SignedOutNote = { signedOut: sessionHashes.slice(i, i + SIGNED_OUT_PER_NOTE) }
    await tx.execute(sql`SELECT pg_notify(${PUSH_CHANNEL}, ${JSON.stringify(note)})`)
  }
}

export interface StreamedPush {
  seq: number
  message: PushMessage
}

const asStreamed = (row: { id: string; seq: number; payload: PushPayload }): StreamedPush => ({
  seq: row.seq,
  message: { id: row.id, payload: row.payload },
})

/** The most messages one read of a stream's backlog answers. */
export const STREAM_BATCH = 100

/** A message nobody took within a day is not delivered any more: a day-old "new order" would only print a stale slip. */
export const PUSH_LIFETIME_MS = 24 * 60 * 60 * 1000

/** The user's messages after `seq` and no older than a day, oldest first. */
export async function pushesAfter(db: Db, userId: string, seq: number, now: number): Promise<StreamedPush[]> {
  const rows = await db
    .select({ id: pushes.id, seq: pushes.seq, payload: pushes.payload })
    .from(pushes)
    .where(and(eq(pushes.userId, userId), gt(pushes.seq, seq), gte(pushes.createdAt, now - PUSH_LIFETIME_MS)))
    .orderBy(asc(pushes.seq))
    .limit(STREAM_BATCH)
  return rows.map(asStreamed)
}

/**
 * Where a stream without Last-Event-ID starts: the messages of the last day nobody has
 * delivered yet, and the number after which new ones follow.
 */
export async function pushesWaiting(db: Db, userId: string, now: number): Promise<{ waiting: StreamedPush[]; after: number }> {
  const [last] = await db
    .select({ seq: sql<number | null>`max(${pushes.seq})`.mapWith(Number) })
    .from(pushes)
    .where(eq(pushes.userId, userId))
  const after = last?.seq ?? 0
  const rows = await db
    .select({ id: pushes.id, seq: pushes.seq, payload: pushes.payload })
    .from(pushes)
    .where(and(eq(pushes.userId, userId), isNull(pushes.deliveredAt), lte(pushes.seq, after), gte(pushes.createdAt, now - PUSH_LIFETIME_MS)))
    .orderBy(asc(pushes.seq))
  return { waiting: rows.map(asStreamed), after }
}

export async function markDelivered(db: Db, ids: readonly string[], now: number): Promise<void> {
  if (ids.length === 0) return
  const marked = await db
    .update(pushes)
    .set({ deliveredAt: now })
    .where(and(inArray(pushes.id, [...ids]), isNull(pushes.deliveredAt)))
    .returning({ createdAt: pushes.createdAt })
  pushDeliveries.inc({ way: 'stream', outcome: 'delivered' }, marked.length)
  for (const { createdAt } of marked) pushLag.observe({ way: 'stream' }, Math.max(0, now - createdAt) / 1000)
}

/** Messages no process has taken for Web Push, taken now by this one; older than `since` are left. */
export const WEB_PUSH_BATCH = 50

export async function takeForWebPush(
  db: Db,
  since: number,
  now: number,
  limit = WEB_PUSH_BATCH,
): Promise<{ id: string; userId: string; payload: PushPayload; createdAt: number }[]> {
  // SKIP LOCKED: several processes take disjoint messages instead of waiting on each other
  const result = await db.execute(sql`
    UPDATE pushes SET web_push_at = ${now}
    WHERE id IN (
      SELECT id FROM pushes
      WHERE web_push_at IS NULL AND created_at >= ${since}
      ORDER BY created_at
      LIMIT ${limit}
      FOR UPDATE SKIP LOCKED
    )
    RETURNING id, user_id, payload, created_at`)
  return rowsOf<{ id: string; user_id: string; payload: PushPayload; created_at: number | string }>(result).map((r) => ({
    id: r.id,
    userId: r.user_id,
    payload: r.payload,
    createdAt: Number(r.created_at),
  }))
}

/** A ticket lives long enough to open the stream at once, not to be kept. */
export const TICKET_TTL_MS = 30_000

export async function issueTicket(db: Db, userId: string, sessionHash: string, now: number): Promise<string> {
  const ticket = randomBytes(24).toString('base64url')
  await db.insert(pushTickets).values({ ticketHash: hashToken(ticket), userId, sessionHash, expiresAt: now + TICKET_TTL_MS })
  // old tickets go with each new one, so the table stays small without a sweeper
  await db.delete(pushTickets).where(lte(pushTickets.expiresAt, now))
  return ticket
}

/**
 * The user and session a ticket speaks for, once: the ticket is gone afterwards, used or not.
 * A ticket of a session that has ended since opens nothing.
 */
export async function redeemTicket(db: Db, ticket: string, now: number): Promise<{ userId: string; sessionHash: string } | null> {
  const [row] = await db
    .delete(pushTickets)
    .where(eq(pushTickets.ticketHash, hashToken(ticket)))
    .returning({ userId: pushTickets.userId, sessionHash: pushTickets.sessionHash, expiresAt: pushTickets.expiresAt })
  if (!row || row.expiresAt <= now || !(await sessionAlive(db, row.sessionHash, now))) return null
  return { userId: row.userId, sessionHash: row.sessionHash }
}
