import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, lt } from 'drizzle-orm'
import { runAlone } from '../db/alone.ts'
import type { Db } from '../db/client.ts'
import { orders } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { OrderingSettings } from '../settings.ts'
import { settleOrder } from './ledger.ts'
import { finishRefund, pendingRefunds } from './refunds.ts'
import { closeDeadProviderOrders } from './providerClosing.ts'
import { reconcilePayments } from './reconciliation.ts'
import { sweepUnusedUploads } from './uploads.ts'
import { lapseUnpaidOrders } from './vouchers.ts'
import { advisoryLocks } from '../db/advisoryLocks.ts'
import { analyseChangedTables } from '../db/statistics.ts'

export interface SweepDeps {
  db: Db
  payment: PaymentProvider
  /** where uploads no record took are removed from */
  storage: FileStorage
  ordering: OrderingSettings
  log: FastifyBaseLogger
  /** the stalls' time zone, in which meal codes count per day */
  timeZone: string
  now(): number
  /**
   * The provider's own retries of notifies it has not had a success answer to, where the
   * provider runs with us (the sandbox); answers how many were sent.
   */
  resendNotifies?(now: number): Promise<number>
  /** the engine keeps no planner statistics by itself (PGlite: no autovacuum) */
  keepStatistics?: boolean
}

export interface SweepResult {
  /** notifies the provider sent again */
  notified: number
  /** provider orders closed at the provider: nobody may pay them any more */
  closed: number
  /** payments found by asking the provider */
  found: number
  lapsed: number
  settled: number
  refunded: number
  /** uploads no record took within a day, removed */
  uploadsRemoved: number
  /** tables whose planner statistics were brought up to date */
  analysed: number
}

/** Made orders the customer has not confirmed for the set time, settled as if confirmed. */
async function settleDue(db: Db, now: number, { autoSettleMs, platformFeePpm }: OrderingSettings, limit = 100): Promise<number> {
  return moneyTransaction(db, async (tx) => {
    const due = await tx
      .select({ id: orders.id })
      .from(orders)
      .where(and(eq(orders.state, 20), eq(orders.settled, false), lt(orders.madeAt, now - autoSettleMs)))
      .orderBy(asc(orders.madeAt))
      .limit(limit)
      .for('update', { skipLocked: true })
    let settled = 0
    for (const { id } of due) if (await settleOrder(tx, id, { now, feePpm: platformFeePpm })) settled++
    return settled
  })
}

/**
 * One pass of the background work: provider orders nobody may pay closed at the provider,
 * payments whose notify never came (before their orders can lapse), vouchers of lapsed orders back, due settlements, refunds the provider has not
 * confirmed yet, uploads no record took, and where the engine does not, planner statistics. Safe to run in several processes at once: rows another
 * pass holds are skipped, and every step is guarded so that it counts once.
 */
export async function sweep({ db, payment, storage, ordering, log, timeZone, now, resendNotifies, keepStatistics }: SweepDeps): Promise<SweepResult> {
  const at = now()
  const notified = resendNotifies ? await resendNotifies(at) : 0
  // Before the payment checks: one the provider says was paid meanwhile is checked at once.
  const closed = await closeDeadProviderOrders({ db, payment, log }, at)
  const found = await reconcilePayments({ db, payment, log, newOrderMusic: ordering.newOrderMusic, timeZone }, at)
  const lapsed = await lapseUnpaidOrders(db, at)
  const settled = await settleDue(db, at, ordering)
  let refunded = 0
  for (const id of await pendingRefunds(db, at)) if (await finishRefund(db, payment, id, at, log, ordering.refundGiveUpMs)) refunded++
  const uploadsRemoved = await sweepUnusedUploads(db, storage, at)
  const analysed = keepStatistics ? await analyseChangedTables(db) : 0
  return { notified, closed, found, lapsed, settled, refunded, uploadsRemoved, analysed }
}


/**
 * Runs `sweep` every `sweepIntervalMs`, in one process at a time: the others on the database
 * skip their turn while one holds the lock. The answer stops it and waits for a pass under way.
 */
export function startSweeper(deps: SweepDeps): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running
      .then(() => runAlone(deps.db, advisoryLocks.sweep, () => sweep(deps)))
      .then((r) => {
        if (!r.ran) deps.log.debug('sweep skipped: another process is sweeping')
        else if (Object.values(r.value).some((n) => n > 0)) deps.log.info(r.value, 'sweep')
      })
      .catch((err: unknown) => deps.log.error({ err }, 'sweep failed'))
  }, deps.ordering.sweepIntervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
