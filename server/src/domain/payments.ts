import { chargeable, orderToasts, payProviders, type PayProvider, type PayReply } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, gte, isNotNull, lt, or, sql } from 'drizzle-orm'
import { Forbidden, fail } from '../cloud/errors.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { payments } from '../db/ordering.ts'
import { orders, shops } from '../db/storefront.ts'
import { PaymentRefused, type PaymentNotice, type PaymentProvider } from '../providers/payment/index.ts'
import { mealCodeDay, nextMealCode } from './mealCodes.ts'
import { moveOrderCount } from './orderCounts.ts'
import { newOrderPush, recordPush } from './pushes.ts'
import { LAPSE_GRACE_MS, giveVoucherBack } from './vouchers.ts'

export const isPayProvider = (name: string): name is PayProvider => (payProviders as readonly string[]).includes(name)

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
}

/**
 * Books a verified payment once. The payment row is taken first (a replayed or concurrent
 * notify finds it taken and changes nothing); then the order goes from unpaid to paid with its
 * meal code, the stall's counts and the vendor's push. Money for an order that can no longer
 * take it (lapsed, paid already, another amount) is refunded instead of kept.
 */
export async function acceptPayment({ db, payment, log, newOrderMusic }: NoticeDeps, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  const outcome = await db.transaction(async (tx): Promise<{ kind: NoticeOutcome; paymentId?: string }> => {
    const [order] = await tx.select().from(orders).where(eq(orders.id, notice.tradeNo)).limit(1)
    if (!order) return { kind: 'unknown' }
    const paymentId = newId()
    const [taken] = await tx
      .insert(payments)
      .values({
        id: paymentId,
        provider: notice.channel,
        tradeNo: notice.tradeNo,
        orderId: order.id,
        amount: notice.amount,
        transactionId: notice.transactionId,
        state: 'paid',
        paidAt: notice.paidAt,
      })
      .onConflictDoNothing()
      .returning({ id: payments.id })
    if (!taken) return { kind: 'repeated' }

    if (notice.amount === chargeable(order.price)) {
      const [paid] = await tx
        .update(orders)
        .set({ state: 10, paidAt: now, tradeNo: notice.tradeNo, payProvider: notice.channel })
        .where(
          and(
            eq(orders.id, order.id),
            eq(orders.state, 0),
            sql`${orders.voucherReturnedAt} IS NULL`,
            gte(orders.payDeadline, now - LAPSE_GRACE_MS),
          ),
        )
        .returning({ id: orders.id })
      if (paid) {
        const mealCode = await nextMealCode(tx, order.shopId, mealCodeDay(order.mealTime, now))
        await tx.update(orders).set({ mealCode }).where(eq(orders.id, order.id))
        await moveOrderCount(tx, order.shopId, null, 10)
        const [shop] = await tx
          .update(shops)
          .set({ popularity: sql`${shops.popularity} + 1` })
          .where(eq(shops.id, order.shopId))
          .returning({ vendorId: shops.userId })
        await recordPush(tx, shop.vendorId, newOrderPush(order.id, newOrderMusic), now)
        return { kind: 'accepted' }
      }
    }

    const reason = notice.amount !== chargeable(order.price) ? 'amount differs' : order.state === 0 ? 'order lapsed' : 'order paid already'
    await tx.update(payments).set({ state: 'refunding', refundNo: newId(), refundReason: reason }).where(eq(payments.id, paymentId))
    // A lapsed order the customer paid all the same: it reads refunded, its voucher comes back.
    const [lapsed] = await tx
      .update(orders)
      .set({ state: -10, refundedAt: now })
      .where(
        and(
          eq(orders.id, order.id),
          eq(orders.state, 0),
          or(isNotNull(orders.voucherReturnedAt), lt(orders.payDeadline, now - LAPSE_GRACE_MS)),
        ),
      )
      .returning({ id: orders.id })
    if (lapsed) await giveVoucherBack(tx, order.id, now)
    log.warn({ orderId: order.id, provider: notice.channel, reason }, 'payment cannot be kept: refunding it')
    return { kind: 'refunding', paymentId }
  })
  if (outcome.paymentId) await finishRefund(db, payment, outcome.paymentId, now, log)
  return outcome.kind
}

/**
 * Asks the provider to give a payment's money back. The payment stays 'refunding' until the
 * provider has done it; the sweeper asks again with the same refund number after a failure.
 */
export async function finishRefund(db: Db, payment: PaymentProvider, paymentId: string, now: number, log: FastifyBaseLogger): Promise<boolean> {
  const [row] = await db.select().from(payments).where(eq(payments.id, paymentId)).limit(1)
  if (!row || row.state !== 'refunding' || !row.refundNo) return false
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
    if (outcome === 'processing') return false
    await db
      .update(payments)
      .set({ state: 'refunded', refundedAt: now })
      .where(and(eq(payments.id, paymentId), eq(payments.state, 'refunding')))
    return true
  } catch (err) {
    log.error({ err, paymentId }, 'refund failed; the sweeper tries again')
    return false
  }
}

/** Refunds still waiting for the provider, oldest first, for the sweeper to finish. */
export async function pendingRefunds(db: Db, limit = 50): Promise<string[]> {
  const rows = await db
    .select({ id: payments.id })
    .from(payments)
    .where(eq(payments.state, 'refunding'))
    .orderBy(asc(payments.paidAt))
    .limit(limit)
  return rows.map((r) => r.id)
}
