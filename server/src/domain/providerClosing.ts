import { LAPSE_GRACE_MS, OrderState, type PayProvider } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import { and, asc, eq, isNotNull, isNull, lt, ne, or, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { payments, providerOrders } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import type { PaymentProvider } from '../providers/payment/index.ts'

/** By then the provider has closed it itself, at the expiry it was created with: asking stops. */
const GIVE_UP_MS = 24 * 60 * 60_000

const paidHere = sql`EXISTS (SELECT 1 FROM ${payments} WHERE ${payments.provider} = ${providerOrders.provider} AND ${payments.tradeNo} = ${providerOrders.orderId})`

/**
 * Closes at the provider the provider orders nobody may pay any more: their order lapsed unpaid,
 * or was paid or refunded through another one. A close that fails stays due and is asked again
 * on the next sweep, for a day. A provider that answers 'paid' took money meanwhile: the order's payment
 * check is woken, and books or refunds it as a late notify would. Answers how many were closed.
 */
export async function closeDeadProviderOrders(
  { db, payment, log }: { db: Db; payment: PaymentProvider; log: FastifyBaseLogger },
  now: number,
  limit = 100,
): Promise<number> {
  // The provider order its payment came through has nothing to close.
  await db
    .update(providerOrders)
    .set({ closedAt: now })
    .where(and(isNull(providerOrders.closedAt), paidHere))
  const expired = await db
    .update(providerOrders)
    .set({ closedAt: now })
    .where(
      and(
        isNull(providerOrders.closedAt),
        sql`${providerOrders.orderId} IN (SELECT ${orders.id} FROM ${orders} WHERE ${orders.payDeadline} < ${now - GIVE_UP_MS})`,
      ),
    )
    .returning({ orderId: providerOrders.orderId, provider: providerOrders.provider })
  for (const row of expired) log.warn(row, 'provider order never closed at our asking: left to expire at the provider')

  const due = await db
    .select({ orderId: providerOrders.orderId, provider: providerOrders.provider })
    .from(providerOrders)
    .innerJoin(orders, eq(orders.id, providerOrders.orderId))
    .where(
      and(
        isNull(providerOrders.closedAt),
        or(ne(orders.state, OrderState.unpaid), lt(orders.payDeadline, now - LAPSE_GRACE_MS), isNotNull(orders.voucherReturnedAt)),
      ),
    )
    .orderBy(asc(providerOrders.createdAt))
    .limit(limit)

  let closed = 0
  for (const { orderId, provider } of due) {
    const thisOne = and(eq(providerOrders.orderId, orderId), eq(providerOrders.provider, provider))
    let answer
    try {
      answer = await payment.close(provider as PayProvider, orderId)
    } catch (err) {
      log.warn({ err, orderId, provider }, 'provider order could not be closed; trying again next sweep')
      continue
    }
    if (answer === 'paid') {
      log.warn({ orderId, provider }, 'provider order was paid before it could be closed: checking the payment')
      await db.update(providerOrders).set({ closedAt: now, settledAt: null, checkAt: now }).where(thisOne)
      continue
    }
    await db.update(providerOrders).set({ closedAt: now }).where(thisOne)
    closed++
  }
  return closed
}
