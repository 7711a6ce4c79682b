import { setTimeout as sleep } from 'node:timers/promises'
import { PgTransaction } from 'drizzle-orm/pg-core'
import type { Db } from './client.ts'

/** serialization_failure and deadlock_detected: the transaction did nothing and may run again */
const RETRYABLE = new Set(['40001', '40P01'])
const ATTEMPTS = 5

export function sqlState(err: unknown): string | undefined {
  for (let e = err; e instanceof Object; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) return code
  }
  return undefined
}

/**
 * A transaction that moves money. Its work takes the order's row first (a locking read or a
 * guarded update), and stalls and users only after it, so two of them on one order queue
 * instead of deadlocking; one
 * PostgreSQL still breaks off is run again a few times. Inside another transaction it is a
 * savepoint, and the outer one is the one run again.
 */
export async function moneyTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if ((db as unknown) instanceof PgTransaction) return db.transaction(work)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(work)
    } catch (err) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(sqlState(err) ?? '')) throw err
      // A little apart, so the two that collided do not collide again at once.
      await sleep(Math.random() * 10 * attempt)
    }
  }
}

