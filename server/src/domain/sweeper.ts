import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, lt } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { orders } from '../db/storefront.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import type { OrderingSettings } from '../settings.ts'
import { settleOrder } from './ledger.ts'
import { finishRefund, pendingRefunds } from './payments.ts'
import { lapseUnpaidOrders } from './vouchers.ts'

export interface SweepDeps {
  db: Db
  payment: PaymentProvider
  ordering: OrderingSettings
  log: FastifyBaseLogger
  now(): number
}

export interface SweepResult {
  lapsed: number
  settled: number
  refunded: number
}

/** Made orders the customer has not confirmed for the set time, settled as if confirmed. */
async function settleDue(db: Db, now: number, { autoSettleMs, platformFeePpm }: OrderingSettings, limit = 100): Promise<number> {
  return db.transaction(async (tx) => {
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
 * One pass of the background work: vouchers of lapsed orders back, due settlements, refunds the
 * provider has not confirmed yet. Safe to run in several processes at once: rows another pass
 * holds are skipped, and every step is guarded so that it counts once.
 */
export async function sweep({ db, payment, ordering, log, now }: SweepDeps): Promise<SweepResult> {
  const at = now()
  const lapsed = await lapseUnpaidOrders(db, at)
  const settled = await settleDue(db, at, ordering)
  let refunded = 0
  for (const id of await pendingRefunds(db)) if (await finishRefund(db, payment, id, at, log)) refunded++
  return { lapsed, settled, refunded }
}

/** Runs `sweep` every `sweepIntervalMs`; the answer stops it and waits for a pass under way. */
export function startSweeper(deps: SweepDeps): () => Promise<void> {
  let running: Promise<unknown> = Promise.resolve()
  const timer = setInterval(() => {
    running = running
      .then(() => sweep(deps))
      .then((r) => {
        if (r.lapsed || r.settled || r.refunded) deps.log.info(r, 'sweep')
      })
      .catch((err: unknown) => deps.log.error({ err }, 'sweep failed'))
  }, deps.ordering.sweepIntervalMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
