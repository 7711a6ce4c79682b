import { LAPSE_GRACE_MS, OrderState, chargeable, orderToasts, payProviders, type PayClient, type PayProvider, type PayReply, type PushPayload } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { eq, sql } from 'drizzle-orm'
import { Forbidden, fail } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { planned } from '../db/prepared.ts'
import { payments } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'
import { PaymentRefused, type PaymentNotice, type PaymentProvider } from '../providers/payment/index.ts'
import { stallTrades } from './closedStalls.ts'
import { mealCodeDay, takeMealCode } from './mealCodes.ts'
import { movedOrderCount } from './orderCounts.ts'
import { noticeFrom } from './notices.ts'
import { orderPaidNotice } from './orderNotices.ts'
import { announcePushes, newOrderPush, pushFrom, pushOrderLock, type PushNotes } from './pushes.ts'
import { finishRefund } from './refunds.ts'
import { giveVoucherBack } from './vouchers.ts'
import { ordersPaid } from './metrics.ts'

export const isPayProvider = (name: string): name is PayProvider => (payProviders as readonly string[]).includes(name)

/** The notify normally comes within seconds; the provider is asked only when it has not. */
export const FIRST_CHECK_AFTER_MS = 60_000

/** Where each provider sends its notify. */
export const notifyPath = (provider: PayProvider): string => `/pay/notify/${provider}`

// Reads the order to pay; and writes its provider order down before the provider is asked, so
// that a payment whose notify never comes is still looked for, whatever happens to this
// process. Only for an order the checks in `startPayment` let through.
const orderToPay = planned<{
  id: string
  userId: string
  state: number
  payDeadline: number
  price: number
  stallName: string | null
  ownerId: string
  stallTakesPayment: boolean
}>('order_to_pay', () => {
  const p = sql.placeholder
  return sql`
    WITH booked AS (
      INSERT INTO provider_orders (order_id, provider, created_at, check_at)
      SELECT orders.id, ${p('provider')}, ${p('now')}, ${p('checkAt')} FROM orders JOIN shops ON shops.id = orders.shop_id
      WHERE orders.id = ${p('outTradeNo')} AND orders.user_id = ${p('userId')} AND orders.state = 0 AND orders.pay_deadline >= ${p('now')}
        AND shops.user_id <> orders.user_id AND ${stallTrades}
      ON CONFLICT DO NOTHING
    )
    SELECT orders.id, orders.user_id AS "userId", orders.state, orders.pay_deadline::float8 AS "payDeadline", orders.price,
      -- the stall's name alone, not the whole copy of the stall
      orders.shop_data -> 'shopName' ->> 'value' AS "stallName",
      shops.user_id AS "ownerId", ${stallTrades} AS "stallTakesPayment"
    FROM orders JOIN shops ON shops.id = orders.shop_id
    WHERE orders.id = ${p('outTradeNo')}
    LIMIT 1`
})

/**
 * A provider order for the caller's own unpaid order, still inside its payment window, for the
 * amount worked out when it was made (at least one fen). The provider closes it at the deadline.
 */
export async function startPayment(
  db: Db,
  payment: PaymentProvider,
  {
    userId,
    provider,
    openid,
    outTradeNo,
    client = 'browser',
    clientIp,
    now,
  }: { userId: string; provider: string; openid: string; outTradeNo: string; client?: PayClient; clientIp: string; now: number },
): Promise<PayReply> {
  if (!isPayProvider(provider)) fail(orderToasts.unknownProvider)
  const [order] = await orderToPay(db, { outTradeNo, userId, provider, now, checkAt: now + FIRST_CHECK_AFTER_MS })
  if (!order) fail(orderToasts.noOrder)
  if (order.userId !== userId) throw new Forbidden()
  if (order.state !== 0) fail(orderToasts.paid)
  if (now > order.payDeadline) fail(orderToasts.overdue)
  if (order.ownerId === userId) fail(orderToasts.ownStall)
  if (!order.stallTakesPayment) fail(orderToasts.stallGone)
  try {
    const orderInfo = await payment.createOrder({
      channel: provider,
      tradeNo: order.id,
      amount: chargeable(order.price),
      subject: order.stallName || '巷味订单',
      expiresAt: order.payDeadline,
      notifyPath: notifyPath(provider),
      payerOpenId: openid || undefined,
      // the native shell hands the order to the provider's app; in WeChat's own browser the payer
      // has an open id; anywhere else the provider's page
      scene: client === 'shell' ? 'app' : openid ? 'jsapi' : 'h5',
      clientIp,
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

/**
 * The order's row, locked until the transaction ends, and its stall's as it is now: key-share
 * locked, so that cancelling the owner's account (which locks the stall for update) waits for the
 * payment, and it for that. The vendor's pushes are locked in the same statement (the push this
 * payment makes is numbered in the next one): payments at one stall queue there, as they would
 * for the stall's counter anyway.
 */
const lockingForPayment = planned<LockedOrder>(
  'lock_for_payment',
  () => sql`
    SELECT orders.id, orders.user_id AS "userId", orders.shop_id AS "shopId", orders.state, orders.price,
      orders.pay_deadline::float8 AS "payDeadline", orders.voucher_returned_at::float8 AS "voucherReturnedAt", orders.meal_time AS "mealTime",
      shops.user_id AS "vendorId", ${stallTrades} AS "stallTakesPayment", ${pushOrderLock(sql`shops.user_id`)}::text AS "pushesLocked"
    FROM orders JOIN shops ON shops.id = orders.shop_id
    WHERE orders.id = ${sql.placeholder('orderId')}
    FOR UPDATE OF orders FOR KEY SHARE OF shops`,
)

async function lockForPayment(tx: Db, orderId: string): Promise<LockedOrder | undefined> {
  const [row] = await lockingForPayment(tx, { orderId })
  return row
}

interface LockedOrder {
  id: string
  userId: string
  shopId: string
  state: number
  price: number
  payDeadline: number
  voucherReturnedAt: number | null
  mealTime: string
  vendorId: string
  stallTakesPayment: boolean
}

/** Past its payment window and grace, or its voucher given back: it can no longer be paid. */
const isLapsed = (order: LockedOrder, now: number): boolean => order.voucherReturnedAt !== null || order.payDeadline < now - LAPSE_GRACE_MS

const paymentRow = (order: LockedOrder, notice: PaymentNotice, refused?: { reason: string; now: number }) => ({
  id: newId(),
  provider: notice.channel,
  tradeNo: notice.tradeNo,
  orderId: order.id,
  amount: notice.amount,
  transactionId: notice.transactionId,
  state: refused ? ('refunding' as const) : ('paid' as const),
  paidAt: notice.paidAt,
  ...(refused ? { refundNo: newId(), refundReason: refused.reason, refundRequestedAt: refused.now } : {}),
})

// Stands for the meal code in the vendor's notice until the statement that takes the code.
const MEAL_CODE = '{{mealCode}}'

const booking = planned<{ meal_code: string; note: string | null }>('book_paid', () => {
  const p = sql.placeholder
  const told = orderPaidNotice({ price: 0 }, MEAL_CODE)
  return sql`
    WITH taken AS (
      INSERT INTO payments (id, provider, trade_no, order_id, amount, transaction_id, state, paid_at)
      VALUES (${p('paymentId')}, ${p('provider')}, ${p('tradeNo')}, ${p('orderId')}, ${p('amount')}, ${p('transactionId')}, 'paid', ${p('paidAt')})
      ON CONFLICT DO NOTHING
      RETURNING id
    ),
    code AS (${takeMealCode(p('shopId'), p('day'), sql`EXISTS (SELECT 1 FROM taken)`)}),
    paid AS (
      UPDATE orders SET state = ${OrderState.paid}, paid_at = ${p('now')}, trade_no = ${p('tradeNo')}, pay_provider = ${p('provider')}, meal_code = code.code
      FROM code WHERE orders.id = ${p('orderId')}
      RETURNING orders.meal_code
    ),
    stall AS (
      UPDATE shops SET statistics = ${movedOrderCount(null, OrderState.paid)}, popularity = shops.popularity + 1
      WHERE shops.id = ${p('shopId')} AND EXISTS (SELECT 1 FROM taken)
      RETURNING shops.id
    ),
    told AS (${noticeFrom(p('vendorId'), { ...told, price: p('price') }, p('now'), { id: p('noticeId'), from: sql`code`, content: sql`replace(${p('content')}, ${MEAL_CODE}, code.code)` })}),
    ${pushFrom({ id: p('pushId'), userId: p('vendorId'), payload: p('push'), now: p('now') }, sql`taken`)}
    SELECT paid.meal_code, (SELECT note FROM pushed) AS note FROM paid, stall`
})

/**
 * Takes the payment row and, when it was not taken already, marks the order paid with the
 * stall's next meal code, moves the stall's counts and tells the vendor (a notice and a push),
 * all in one statement: every payment at a stall waits for its counter and its row, so they are
 * taken last and held only until the commit that follows. Answers the meal code and the push's
 * note, or null for a payment booked before.
 */
async function bookPaid(tx: Db, order: LockedOrder, notice: PaymentNotice, now: number, timeZone: string, push: PushPayload): Promise<{ mealCode: string; notes: PushNotes } | null> {
  const [row] = await booking(tx, {
    paymentId: newId(),
    provider: notice.channel,
    tradeNo: notice.tradeNo,
    orderId: order.id,
    amount: notice.amount,
    transactionId: notice.transactionId,
    paidAt: notice.paidAt,
    shopId: order.shopId,
    day: mealCodeDay(order.mealTime, now, timeZone),
    now,
    vendorId: order.vendorId,
    noticeId: newId(),
    content: orderPaidNotice(order, MEAL_CODE).content,
    price: order.price,
    pushId: newId(),
    push: JSON.stringify(push),
  })
  return row ? { mealCode: row.meal_code, notes: row.note === null ? [] : [row.note] } : null
}

/**
 * Why an unpaid order can no longer be paid: lapsed, its stall closed for good or stopped by the
 * operator (nobody would make or refund it), or the stall's owner's own order (see `submitOrder`).
 */
function unpayable(order: LockedOrder, now: number): string | null {
  if (isLapsed(order, now)) return 'order lapsed'
  if (!order.stallTakesPayment) return 'stall closed'
  if (order.userId === order.vendorId) return 'own stall'
  return null
}

/** Why money the provider took for this order cannot be kept; null when it pays the order. */
function refusalReason(order: LockedOrder, amount: number, now: number): string | null {
  if (amount !== chargeable(order.price)) return 'amount differs'
  if (order.state === OrderState.unpaid) return unpayable(order, now)
  return order.state === OrderState.refunded ? 'order refunded already' : 'order paid already'
}

/**
 * Books a verified payment once. The order's row is locked first, so two payments of one order
 * (one per provider, or a notify and the sweeper's query) are decided one after the other; the
 * payment row is taken next (a replayed notify finds it taken and changes nothing). Then the
 * order goes from unpaid to paid with its meal code, the stall's counts and the vendor's push.
 * Money for an order that can no longer take it (lapsed, paid already, another amount, a stall
 * closed or stopped) is refunded instead of kept.
 */
export async function acceptPayment({ db, payment, log, newOrderMusic, timeZone }: NoticeDeps, notice: PaymentNotice, now: number): Promise<NoticeOutcome> {
  const outcome = await moneyTransaction(db, async (tx): Promise<{ kind: NoticeOutcome; paymentId?: string; notes?: PushNotes }> => {
    const order = await lockForPayment(tx, notice.tradeNo)
    if (!order) return { kind: 'unknown' }
    const reason = refusalReason(order, notice.amount, now)
    if (!reason) {
      const booked = await bookPaid(tx, order, notice, now, timeZone, newOrderPush(order.id, newOrderMusic))
      return booked ? { kind: 'accepted', notes: booked.notes } : { kind: 'repeated' }
    }

    const refusal = paymentRow(order, notice, { reason, now })
    const [taken] = await tx.insert(payments).values(refusal).onConflictDoNothing().returning({ id: payments.id })
    if (!taken) return { kind: 'repeated' }

    // An order that cannot be paid, paid all the same: it reads refunded, its voucher comes back.
    if (order.state === OrderState.unpaid && unpayable(order, now) !== null) {
      await tx.update(orders).set({ state: OrderState.refunded, refundedAt: now }).where(eq(orders.id, order.id))
      await giveVoucherBack(tx, order.id, now)
    }
    log.warn({ orderId: order.id, provider: notice.channel, reason }, 'payment cannot be kept: refunding it')
    return { kind: 'refunding', paymentId: refusal.id }
  })
  await announcePushes(db, outcome.notes ?? [])
  if (outcome.kind === 'accepted') ordersPaid.inc({ provider: notice.channel })
  if (outcome.paymentId) await finishRefund(db, payment, outcome.paymentId, now, log)
  return outcome.kind
}
