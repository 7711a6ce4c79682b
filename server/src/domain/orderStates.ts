import { OrderState, orderToasts } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, eq } from 'drizzle-orm'
import { Forbidden, fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { payments } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'
import { recordRefund, settleOrder } from './ledger.ts'
import { recordNotice } from './notices.ts'
import { orderMadeNotice, orderRefundedNotice } from './orderNotices.ts'
import { announcePushes, noticePush, recordPush, type PushNotes } from './pushes.ts'
import { moveOrderCount } from './orderCounts.ts'
import { finishRefund } from './refunds.ts'
import { giveVoucherBack } from './vouchers.ts'

type OrderRow = typeof orders.$inferSelect

// Each change is a guarded UPDATE (… WHERE state = the one it leaves), so of two taps, two
// devices or two processes only one moves the order; the other is told why it cannot.

async function findOrder(db: Db, orderId: string): Promise<OrderRow> {
  const [order] = await db.select().from(orders).where(eq(orders.id, orderId)).limit(1)
  return order ?? fail(orderToasts.noOrder)
}

/** Why an order of this state cannot be worked on as a paid, accepted one. */
const notAccepted = (o: OrderRow): never =>
  fail(o.state === OrderState.unpaid ? orderToasts.notPaid : o.state === OrderState.made ? orderToasts.made : orderToasts.refunded)

/** The vendor has made an accepted order: 10 → 20. */
export async function markMade(db: Db, stallId: string, orderId: string, now: number): Promise<void> {
  const order = await findOrder(db, orderId)
  if (order.shopId !== stallId) throw new Forbidden()
  if (order.state !== OrderState.paid) notAccepted(order)
  const moved = await moneyTransaction(db, async (tx) => {
    const [row] = await tx
      .update(orders)
      .set({ state: OrderState.made, madeAt: now })
      .where(and(eq(orders.id, orderId), eq(orders.state, OrderState.paid)))
      .returning({ id: orders.id })
    if (!row) return false
    await moveOrderCount(tx, order.shopId, OrderState.paid, OrderState.made)
    await recordNotice(tx, order.userId, orderMadeNotice(order), now)
    return recordPush(tx, order.userId, noticePush(orderMadeNotice(order), order.id), now)
  })
  if (!moved) notAccepted(await findOrder(db, orderId))
  else await announcePushes(db, moved)
}

/**
 * Refunds an accepted order: 10 → −10 with its refund time, the voucher back to the customer, a
 * refund line in the bill, the customer told, and its payment marked for refunding through the
 * provider it came by. Answers the order as it was and the payment to refund (null when none
 * was booked); false when the order is not a paid one now.
 */
async function refundPaid(
  tx: Db,
  orderId: string,
  reason: string,
  now: number,
): Promise<{ before: OrderRow; paymentId: string | null; notes: PushNotes } | false> {
  // the guarded update takes the order's row first; one that waited for it sees the new state
  const [row] = await tx
    .update(orders)
    .set({ state: OrderState.refunded, refundedAt: now })
    .where(and(eq(orders.id, orderId), eq(orders.state, OrderState.paid)))
    .returning()
  if (!row) return false
  await moveOrderCount(tx, row.shopId, OrderState.paid, OrderState.refunded)
  await giveVoucherBack(tx, row.id, now)
  const [paid] = await tx
    .update(payments)
    .set({ state: 'refunding', refundNo: newId(), refundReason: reason, refundRequestedAt: now })
    .where(and(eq(payments.orderId, row.id), eq(payments.state, 'paid'), eq(payments.tradeNo, row.tradeNo ?? ''), eq(payments.provider, row.payProvider ?? '')))
    .returning({ id: payments.id, amount: payments.amount })
  await recordRefund(tx, row, paid?.amount ?? 0, now)
  await recordNotice(tx, row.userId, orderRefundedNotice(row, paid?.amount ?? row.price), now)
  const notes = await recordPush(tx, row.userId, noticePush(orderRefundedNotice(row, paid?.amount ?? row.price), row.id), now)
  return { before: { ...row, state: OrderState.paid, refundedAt: null }, paymentId: paid?.id ?? null, notes }
}

/** The vendor refunds an accepted order, and the provider is asked at once. */
export async function refundOrder(
  db: Db,
  payment: PaymentProvider,
  log: FastifyBaseLogger,
  stallId: string,
  orderId: string,
  now: number,
): Promise<void> {
  const order = await findOrder(db, orderId)
  if (order.shopId !== stallId) throw new Forbidden()
  if (order.state !== OrderState.paid) notAccepted(order)
  const refunded = await moneyTransaction(db, (tx) => refundPaid(tx, orderId, '商家退单退款', now))
  if (refunded === false) return notAccepted(await findOrder(db, orderId))
  await announcePushes(db, refunded.notes)
  if (refunded.paymentId) await finishRefund(db, payment, refunded.paymentId, now, log)
}

/**
 * The operator refunds a paid order nobody else can: its stall closed or stopped, its vendor
 * unreachable. Part of the operator's audited transaction, so the provider is not asked here:
 * the sweeper's next pass sends the refund, as it does every refund not yet done.
 */
export async function refundForOperator(tx: Db, orderId: string, reason: string, now: number) {
  const [order] = await tx.select({ state: orders.state }).from(orders).where(eq(orders.id, orderId)).limit(1)
  if (!order) return 'noOrder' as const
  const refunded = await refundPaid(tx, orderId, reason, now)
  if (refunded === false) return { notPaid: order.state }
  // the caller's transaction: they go out when it commits
  await announcePushes(tx, refunded.notes)
  const view = (o: OrderRow) => ({ orderId: o.id, shopId: o.shopId, userId: o.userId, state: o.state, price: o.price, refundedAt: o.refundedAt })
  const [after] = await tx.select().from(orders).where(eq(orders.id, orderId))
  return { before: view(refunded.before), after: { ...view(after), paymentId: refunded.paymentId } }
}

/** The customer has the order: a made order is settled and the stall credited, once. */
export async function confirmReceipt(db: Db, userId: string, orderId: string, now: number, feePpm: number): Promise<void> {
  const order = await findOrder(db, orderId)
  if (order.userId !== userId) throw new Forbidden()
  const refuse = (o: OrderRow): never =>
    fail(o.settled ? orderToasts.settled : o.state === OrderState.refunded ? orderToasts.refunded : orderToasts.notMade)
  if (order.state !== OrderState.made || order.settled) refuse(order)
  // settling starts with the guarded update of the order's row, which takes it first
  const settled = await moneyTransaction(db, (tx) => settleOrder(tx, orderId, { now, feePpm, customerId: userId }))
  if (!settled) refuse(await findOrder(db, orderId))
}
