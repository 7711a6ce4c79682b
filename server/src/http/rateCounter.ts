import { lt, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { rateCounts } from '../db/rateCounts.ts'

/** How often a process hands its counts to the others, and learns theirs. */
const SYNC_MS = 100

// Below this limit every call is counted in the database: a few calls let through unseen by
// the other processes would be a large share of it.
const SMALL_LIMIT = 50

// Rows per statement, well inside PostgreSQL's 65,535 bound parameters.
const SYNC_ROWS = 1000

interface Count {
  /** epoch ms; the database's once `synced`, else the first call this process saw */
  windowStart: number
  synced: boolean
  /** the database's count at its last answer, our calls it holds included */
  shared: number
  /** calls sent to the database, not yet answered */
  sending: number
  /** calls counted here only */
  pending: number
  /** the sync carrying this key's calls, while one is under way */
  landing?: Promise<void>
}

export interface Counted {
  current: number
  /** ms until the window ends */
  ttl: number
}

/**
 * Counts calls per key in windows of `windowMs`, shared by every process on the database.
 * A call far from its limit is answered from this process's count, handed to the database
 * every SYNC_MS in one statement that answers the totals of all processes. From half the limit
 * on, and under a small limit, each call is counted in the database instead, so the limit holds:
 * past it go at most the calls other processes counted but had not yet handed over, each of
 * them fewer than half the limit.
 */
export class RateCounter {
  private readonly counts = new Map<string, Count>()
  private timer: NodeJS.Timeout | undefined
  private syncing: Promise<void> | undefined
  private forgotAt = 0
  private forgetting: Promise<unknown> = Promise.resolve()
  private closed = false

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly onError: (err: unknown, what: string) => void,
  ) {}

  count(key: string, max: number): Counted | Promise<Counted> {
    const now = Date.now()
    this.forgetEnded(now)
    let c = this.counts.get(key)
    if (!c || c.windowStart + this.windowMs <= now) {
      // Calls of an ended window still waiting here no longer matter to anyone.
      c = { windowStart: now, synced: false, shared: 0, sending: 0, pending: 0 }
      this.counts.set(key, c)
    }
    const seen = c.shared + c.sending + c.pending + 1
    if (max < SMALL_LIMIT || seen * 2 > max || this.closed) return this.countExactly(key, c)
    c.pending++
    this.syncSoon()
    return { current: seen, ttl: c.windowStart + this.windowMs - now }
  }

  /** Counts one call in the database, with any of the key's calls still counted here. */
  private async countExactly(key: string, c: Count): Promise<Counted> {
    // A sync under way carries earlier calls; the answer must include them.
    while (c.landing) await c.landing
    const calls = c.pending + 1
    c.pending = 0
    c.sending += calls
    let row: { key: string; count: number; windowStart: number }
    try {
      ;[row] = await this.upsert([{ key, count: calls }], Date.now())
    } finally {
      c.sending -= calls
    }
    this.learn(c, row)
    return { current: row.count, ttl: row.windowStart + this.windowMs - Date.now() }
  }

  private learn(c: Count, row: { count: number; windowStart: number }): void {
    // Answers may come back out of order; a window only moves forward.
    if (!c.synced || row.windowStart > c.windowStart) {
      c.windowStart = row.windowStart
      c.shared = row.count
      c.synced = true
    } else if (row.windowStart === c.windowStart) {
      c.shared = Math.max(c.shared, row.count)
    }
  }

  /** Adds `count` calls to each key; a key's window restarts with the first calls after it ended. */
  private upsert(rows: { key: string; count: number }[], now: number) {
    const ended = sql`${rateCounts.windowStart} <= ${now - this.windowMs}`
    return this.db
      .insert(rateCounts)
      .values(rows.map(({ key, count }) => ({ key, count, windowStart: now })))
      .onConflictDoUpdate({
        target: rateCounts.key,
        set: {
          windowStart: sql`CASE WHEN ${ended} THEN ${now} ELSE ${rateCounts.windowStart} END`,
          count: sql`CASE WHEN ${ended} THEN excluded.count ELSE ${rateCounts.count} + excluded.count END`,
        },
      })
      .returning({ key: rateCounts.key, count: rateCounts.count, windowStart: rateCounts.windowStart })
  }

  private syncSoon(): void {
    if (this.timer || this.syncing || this.closed) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      // a failed sync is reported and its counts kept for the next one
      void this.sync()
    }, SYNC_MS)
    this.timer.unref()
  }

  /** Hands every key's pending calls to the database and takes back the totals. */
  private sync(): Promise<void> {
    if (this.syncing) return this.syncing
    const syncing = this.syncOnce().finally(() => {
      this.syncing = undefined
      if ([...this.counts.values()].some((c) => c.pending > 0)) this.syncSoon()
    })
    this.syncing = syncing
    return syncing
  }

  private async syncOnce(): Promise<void> {
    const now = Date.now()
    const batch: { key: string; count: number; c: Count }[] = []
    for (const [key, c] of this.counts) {
      if (c.windowStart + this.windowMs <= now) {
        if (c.sending === 0) this.counts.delete(key)
      } else if (c.pending > 0) {
        batch.push({ key, count: c.pending, c })
      }
    }
    // One order of keys for every process, so that two syncs never wait on each other's rows.
    batch.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    for (let i = 0; i < batch.length; i += SYNC_ROWS) {
      const part = batch.slice(i, i + SYNC_ROWS)
      let done!: () => void
      const landing = new Promise<void>((resolve) => (done = resolve))
      for (const b of part) {
        b.c.pending -= b.count
        b.c.sending += b.count
        b.c.landing = landing
      }
      try {
        const rows = await this.upsert(part, Date.now())
        const byKey = new Map(rows.map((r) => [r.key, r]))
        for (const b of part) {
          const row = byKey.get(b.key)
          if (row) this.learn(b.c, row)
        }
      } catch (err) {
        // Counted again with the next sync rather than lost.
        for (const b of part) b.c.pending += b.count
        this.onError(err, 'cannot share rate counts')
      } finally {
        for (const b of part) {
          b.c.sending -= b.count
          if (b.c.landing === landing) b.c.landing = undefined
        }
        done()
      }
    }
  }

  /** Resolves once the calls counted so far are in the database and their totals known here. */
  async synced(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer)
      this.timer = undefined
    }
    await this.sync()
    if ([...this.counts.values()].some((c) => c.pending > 0)) await this.sync()
  }

  /** Hands over what is still counted here; later calls are counted in the database. */
  async close(): Promise<void> {
    this.closed = true
    await this.synced()
    await this.forgetting
  }

  /** Ended windows are deleted once a window, in the background. */
  private forgetEnded(now: number): void {
    if (now - this.forgotAt < this.windowMs) return
    this.forgotAt = now
    for (const [key, c] of this.counts) {
      if (c.windowStart + this.windowMs <= now && c.sending === 0 && c.pending === 0) this.counts.delete(key)
    }
    this.forgetting = Promise.all([
      this.forgetting,
      this.db
        .delete(rateCounts)
        .where(lt(rateCounts.windowStart, now - this.windowMs))
        .catch((err: unknown) => this.onError(err, 'cannot forget ended rate windows')),
    ])
  }
}
