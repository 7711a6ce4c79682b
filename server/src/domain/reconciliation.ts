import { LAPSE_GRACE_MS, type PayProvider } from '@xiangwei/contract'
import { and, asc, eq, isNull, lte, sql } from 'drizzle-orm'
import { payments, providerOrders } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { acceptPayment, type NoticeDeps } from './payments.ts'
import { retryDelay } from './refunds.ts'

/** Long enough for one check to finish; a process that dies holding rows frees them after it. */
const CLAIM_MS = 5 * 60_000

/**
 * Asks the provider about provider orders whose payment has not been booked: money it took
 * whose notify was lost (the process died, the network dropped it) is booked, or refunded, the
 * way the notify would have been. A provider order is looked at until its payment window and
 * grace have closed. Answers how many payments were found.
 */
export async function reconcilePayments(deps: NoticeDeps, now: number, limit = 200): Promise<number> {
  const { db, log } = deps
  // Claimed by moving their next check on, so that a sweep in another process passes them by.
  const due = await db.transaction(async (tx) => {
    const picked = tx
      .select({ orderId: providerOrders.orderId, provider: providerOrders.provider })
      .from(providerOrders)
      .where(and(isNull(providerOrders.settledAt), lte(providerOrders.checkAt, now)))
      .orderBy(asc(providerOrders.checkAt))
      .limit(limit)
      .for('update', { skipLocked: true })
    return tx
      .update(providerOrders)
      .set({ checkAt: now + CLAIM_MS, checks: sql`${providerOrders.checks} + 1` })
      .where(sql`(${providerOrders.orderId}, ${providerOrders.provider}) IN (${picked})`)
      .returning()
  })

  let found = 0
  for (const row of due) {
    try {
      if (await reconcileOne(deps, row, now)) found++
    } catch (err) {
      // Left claimed: it is asked about again once the claim runs out.
      log.error({ err, orderId: row.orderId, provider: row.provider }, 'payment check failed')
    }
  }
  return found
}

async function reconcileOne(deps: NoticeDeps, row: typeof providerOrders.$inferSelect, now: number): Promise<boolean> {
  const { db, payment, log } = deps
  const thisOne = and(eq(providerOrders.orderId, row.orderId), eq(providerOrders.provider, row.provider))
  const done = () => db.update(providerOrders).set({ settledAt: now }).where(thisOne)
  const later = (at: number) => db.update(providerOrders).set({ checkAt: at }).where(thisOne)

  const [booked] = await db
    .select({ id: payments.id })
    .from(payments)
    .where(and(eq(payments.provider, row.provider), eq(payments.tradeNo, row.orderId)))
    .limit(1)
  if (booked) {
    await done()
    return false
  }
  const [order] = await db.select({ payDeadline: orders.payDeadline }).from(orders).where(eq(orders.id, row.orderId))
  const closesAt = order.payDeadline + LAPSE_GRACE_MS
  let answer
  try {
    answer = await payment.query(row.provider as PayProvider, row.orderId)
  } catch (err) {
    log.warn({ err, orderId: row.orderId, provider: row.provider }, 'payment query failed; asking again later')
    await later(now + retryDelay(row.checks))
    return false
  }
  if (answer.state === 'SUCCESS' && answer.notice) {
    log.warn({ orderId: row.orderId, provider: row.provider }, 'payment found by query: its notify never came')
    await acceptPayment(deps, answer.notice, now)
    await done()
    return true
  }
  if (answer.state === 'NOTPAY' && now <= closesAt) {
    // Once more just after the window closes: a payment made at its last moment is seen then.
    await later(Math.min(now + retryDelay(row.checks), closesAt + 1))
    return false
  }
  if (answer.state === 'REFUND') log.warn({ orderId: row.orderId, provider: row.provider }, 'provider reports a refund we have no payment for')
  await done()
  return false
}
