// Refunds after they are decided: asked of the provider, retried, given up on, retried by an operator.
import type { PayProvider } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, inArray, isNull, lte, or, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { payments } from '../db/ordering.ts'
import { PaymentRefused, type PaymentProvider } from '../providers/payment/index.ts'

/** The wait before retry `n` (from 1) of a refund or a check: a minute, doubling, at most an hour. */
export const retryDelay = (n: number): number => Math.min(60_000 * 2 ** Math.max(0, n - 1), 60 * 60_000)

// A database error's own message, not the query it came from.
const refusalText = (err: unknown): string =>
  err instanceof PaymentRefused
    ? `${err.providerCode}: ${err.message}`
    : err instanceof Error
      ? err.cause instanceof Error
        ? err.cause.message
        : err.message
      : String(err)

/**
 * Asks the provider to give a payment's money back. The payment stays 'refunding' until the
 * provider has done it; after a failure the sweeper asks again with the same refund number,
 * waiting longer each time, and once `giveUpMs` has passed since the refund was decided it
 * stops and leaves the payment 'refund_failed' with the provider's last answer for an operator.
 */
export async function finishRefund(
  db: Db,
  payment: PaymentProvider,
  paymentId: string,
  now: number,
  log: FastifyBaseLogger,
  giveUpMs = Number.POSITIVE_INFINITY,
): Promise<boolean> {
  const [row] = await db.select().from(payments).where(eq(payments.id, paymentId)).limit(1)
  if (!row || row.state !== 'refunding' || !row.refundNo) return false
  const stillRefunding = and(eq(payments.id, paymentId), eq(payments.state, 'refunding'))
  const attempts = row.refundAttempts + 1
  try {
    const outcome = await payment.refund({
      channel: row.provider as PayProvider,
      tradeNo: row.tradeNo,
      refundNo: row.refundNo,
      amount: row.amount,
      total: row.amount,
      reason: row.refundReason ?? '退款',
      now,
    })
    if (outcome === 'refunded') {
      await db.update(payments).set({ state: 'refunded', refundedAt: now, refundError: null }).where(stillRefunding)
      return true
    }
    // Accepted: the provider finishes it on its own; ask again later whether it has.
    await db.update(payments).set({ refundAttempts: attempts, refundNextAt: now + retryDelay(attempts) }).where(stillRefunding)
    return false
  } catch (err) {
    const reason = refusalText(err)
    const givingUp = now - (row.refundRequestedAt ?? row.paidAt) >= giveUpMs
    await db
      .update(payments)
      .set({ state: givingUp ? 'refund_failed' : 'refunding', refundAttempts: attempts, refundNextAt: now + retryDelay(attempts), refundError: reason })
      .where(stillRefunding)
    const about = { paymentId, orderId: row.orderId, provider: row.provider, amount: row.amount, attempts, reason }
    if (givingUp) log.error(about, 'refund given up: an operator has to return this money')
    else log.warn(about, 'refund failed; the sweeper tries again')
    return false
  }
}

/**
 * The provider reports a refund finished: its retry is due now, so the sweeper's next pass asks
 * with the same refund number and books what the provider answers. False for no such refund.
 */
export async function wakeRefund(db: Db, refundNo: string, now: number): Promise<boolean> {
  const woken = await db
    .update(payments)
    .set({ refundNextAt: now })
    .where(and(eq(payments.refundNo, refundNo), eq(payments.state, 'refunding')))
    .returning({ id: payments.id })
  return woken.length > 0
}

/** Refunds still waiting for the provider whose next try is due, oldest first, for the sweeper. */
export async function pendingRefunds(db: Db, now: number, limit = 50): Promise<string[]> {
  const rows = await db
    .select({ id: payments.id })
    .from(payments)
    .where(and(eq(payments.state, 'refunding'), or(isNull(payments.refundNextAt), lte(payments.refundNextAt, now))))
    .orderBy(asc(payments.paidAt))
    .limit(limit)
  return rows.map((r) => r.id)
}

/**
 * A refund given up on is asked for again, by the sweeper's next pass, with the same refund
 * number (so the provider refunds once) and a fresh give-up clock: for an operator who has
 * cleared what the provider objected to. Answers the payment before and after; none when the
 * order has no given-up refund.
 */
export async function retryRefund(db: Db, orderId: string, now: number) {
  const fields = { id: payments.id, orderId: payments.orderId, state: payments.state, attempts: payments.refundAttempts, lastError: payments.refundError }
  const [before] = await db
    .select(fields)
    .from(payments)
    .where(and(eq(payments.orderId, orderId), eq(payments.state, 'refund_failed')))
    .for('update')
  if (!before) return undefined
  const [after] = await db
    .update(payments)
    .set({ state: 'refunding', refundAttempts: 0, refundNextAt: now, refundRequestedAt: now })
    .where(eq(payments.id, before.id))
    .returning(fields)
  return { before, after }
}

/** Refunds not done yet, given up ones first: what an operator has to look at. */
export async function unfinishedRefunds(db: Db, limit = 100) {
  return db
    .select({
      orderId: payments.orderId,
      provider: payments.provider,
      amount: payments.amount,
      state: payments.state,
      reason: payments.refundReason,
      attempts: payments.refundAttempts,
      lastError: payments.refundError,
      requestedAt: payments.refundRequestedAt,
    })
    .from(payments)
    .where(inArray(payments.state, ['refund_failed', 'refunding']))
    .orderBy(sql`${payments.state} = 'refunding'`, asc(payments.paidAt))
    .limit(limit)
}
