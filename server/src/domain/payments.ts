import { LAPSE_GRACE_MS, OrderState, chargeable, orderToasts, payProviders, type PayProvider, type PayReply } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, inArray, isNull, lte, or, sql } from 'drizzle-orm'
import { Forbidden, fail } from '../cloud/errors.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { payments, providerOrders } from '../db/ordering.ts'
import { orders, shops } from '../db/storefront.ts'
import { lockOrder, moneyTransaction } from '../db/transactions.ts'
import { PaymentRefused, type PaymentNotice, type PaymentProvider } from '../providers/payment/index.ts'
import { mealCodeDay, nextMealCode } from './mealCodes.ts'
import { moveOrderCount } from './orderCounts.ts'
import { recordNotice } from './notices.ts'
import { orderPaidNotice } from './orderNotices.ts'
import { newOrderPush, recordPush } from './pushes.ts'
import { giveVoucherBack } from './vouchers.ts'

export const isPayProvider = (name: string): name is PayProvider => (payProviders as readonly string[]).includes(name)

/** The notify normally comes within seconds; the provider is asked only when it has not. */
export const FIRST_CHECK_AFTER_MS = 60_000

/** Where each provider sends its notify. */
export const notifyPath = (provider: PayProvider): string => `/pay/notify/${provider}`

/**
 * A provider order for the caller's own unpaid order, still inside its payment window, for the
 * amount worked out when it was made (at least one fen). The provider closes it at the deadline.
 */
export async function startPayment(
  db: Db,
  payment: PaymentProvider,
  { userId, provider, openid, outTradeNo, now }: { userId: string; provider: string; openid: string; outTradeNo: string; now: number },
): Promise<PayReply> {
  if (!isPayProvider(provider)) fail(orderToasts.unknownProvider)
  const [order] = await db.select().from(orders).where(eq(orders.id, outTradeNo)).limit(1)
  if (!order) fail(orderToasts.noOrder)
  if (order.userId !== userId) throw new Forbidden()
  if (order.state !== 0) fail(orderToasts.paid)
  if (now > order.payDeadline) fail(orderToasts.overdue)
  // Written down before the provider is asked, so that a payment whose notify never comes is
  // still looked for, whatever happens to this process.
  await db
    .insert(providerOrders)
    .values({ orderId: order.id, provider, createdAt: now, checkAt: now + FIRST_CHECK_AFTER_MS })
    .onConflictDoNothing()
  try {
    const orderInfo = await payment.createOrder({
      channel: provider,
      tradeNo: order.id,
      amount: chargeable(order.price),
      subject: order.shopData.shopName.value || '巷味订单',
      expiresAt: order.payDeadline,
      notifyPath: notifyPath(provider),
      payerOpenId: openid || undefined,
      now,
    })
    return { orderInfo }
  } catch (err) {
    if (err instanceof PaymentRefused && err.providerCode === 'ORDERPAID') fail(orderToasts.paid)
    throw err
  }
}

export type NoticeOutcome = 'accepted' | 'repeated' | 'refunding' | 'unknown'

export interface NoticeDeps {
  db: Db
  payment: PaymentProvider
  log: FastifyBaseLogger
  newOrderMusic?: string
  /** the stalls' time zone, in which meal codes count per day */
  timeZone: string
}

type OrderRow = typeof orders.$inferSelect

/** Past its payment window and grace, or its voucher given back: it can no longer be paid. */
const isLapsed = (order: OrderRow, now: number): boolean => order.voucherReturnedAt !== null || order.payDeadline < now - LAPSE_GRACE_MS

/** Why money the provider took for this order cannot be kept; null when it pays the order. */
function refusalReason(order: OrderRow, amount: number, now: number): string | null {
  if (amount !== chargeable(order.price)) return 'amount differs'
  if (order.state === OrderState.unpaid) return isLapsed(order, now) ? 'order lapsed' : null
  return order.state === OrderState.refunded ? 'order refunded already' : 'order paid already'
}

/**
 * Books a verified payment once. The order's row is locked first, so two payments of one order
 * (one per provider, or a notify and the sweeper's query) are decided one after the other; the
 * payment row is taken next (a replayed notify finds it taken and changes nothing). Then the
 * order goes from unpaid to paid with its meal code, the stall's counts and the vendor's push.
 * Money for an order that can no longer take it (lapsed, paid already, another amount) is
 * refunded instead of kept.
 */
export async function acceptPayment({ db, payment, log, newOrderMusic, timeZone }: NoticeDeps, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  const outcome = await moneyTransaction(db, async (tx): Promise<{ kind: NoticeOutcome; paymentId?: string }> => {
    const order = await lockOrder(tx, notice.tradeNo)
    if (!order) return { kind: 'unknown' }
    const paymentId = newId()
    const reason = refusalReason(order, notice.amount, now)
    const [taken] = await tx
      .insert(payments)
      .values({
        id: paymentId,
        provider: notice.channel,
        tradeNo: notice.tradeNo,
        orderId: order.id,
        amount: notice.amount,
        transactionId: notice.transactionId,
        state: reason ? 'refunding' : 'paid',
        paidAt: notice.paidAt,
        ...(reason ? { refundNo: newId(), refundReason: reason, refundRequestedAt: now } : {}),
      })
      .onConflictDoNothing()
      .returning({ id: payments.id })
    if (!taken) return { kind: 'repeated' }

    if (!reason) {
      await tx.update(orders).set({ state: OrderState.paid, paidAt: now, tradeNo: notice.tradeNo, payProvider: notice.channel }).where(eq(orders.id, order.id))
      const mealCode = await nextMealCode(tx, order.shopId, mealCodeDay(order.mealTime, now, timeZone))
      await tx.update(orders).set({ mealCode }).where(eq(orders.id, order.id))
      await moveOrderCount(tx, order.shopId, null, 10)
      const [shop] = await tx
        .update(shops)
        .set({ popularity: sql`${shops.popularity} + 1` })
        .where(eq(shops.id, order.shopId))
        .returning({ vendorId: shops.userId })
      await recordPush(tx, shop.vendorId, newOrderPush(order.id, newOrderMusic), now)
      await recordNotice(tx, shop.vendorId, orderPaidNotice(order, mealCode), now)
      return { kind: 'accepted' }
    }

    // A lapsed order the customer paid all the same: it reads refunded, its voucher comes back.
    if (order.state === OrderState.unpaid && isLapsed(order, now)) {
      await tx.update(orders).set({ state: OrderState.refunded, refundedAt: now }).where(eq(orders.id, order.id))
      await giveVoucherBack(tx, order.id, now)
    }
    log.warn({ orderId: order.id, provider: notice.channel, reason }, 'payment cannot be kept: refunding it')
    return { kind: 'refunding', paymentId }
  })
  if (outcome.paymentId) await finishRefund(db, payment, outcome.paymentId, now, log)
  return outcome.kind
}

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
