import { BillCode, CashOutState, JOINED_SHOP_STATES, OrderState, ShopState } from '@xiangwei/contract'
import { and, asc, eq, inArray, not, or, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { ledger } from '../db/ordering.ts'
import { orders, shops } from '../db/storefront.ts'

/**
 * Closes for good the stalls (and applications) of a user who cancels the account, in the
 * cancelling transaction. Once the owner is gone nobody can make or refund an order, cash out
 * or take a rejected cash-out back, so this is refused ('busy') while a stall still has a paid
 * order not made, a made order not settled, money in its balance or a cash-out under review:
 * the owner finishes those first. The stalls' rows are locked for update, so a payment booked
 * at the same moment (which key-share locks its stall) is either seen here or sees the stall closed.
 */
export async function closeStallsOf(tx: Db, userId: string): Promise<'closed' | 'busy'> {
  const stalls = await tx.select({ id: shops.id, balance: shops.price }).from(shops).where(eq(shops.userId, userId)).for('update')
  if (stalls.length === 0) return 'closed'
  if (stalls.some((s) => s.balance !== 0)) return 'busy'
  const ids = stalls.map((s) => s.id)
  const [open] = await tx
    .select({ id: orders.id })
    .from(orders)
    .where(
      and(
        inArray(orders.shopId, ids),
        or(eq(orders.state, OrderState.paid), and(eq(orders.state, OrderState.made), eq(orders.settled, false))),
      ),
    )
    .limit(1)
  if (open) return 'busy'
  const [cashOut] = await tx
    .select({ id: ledger.id })
    .from(ledger)
    .where(and(inArray(ledger.shopId, ids), eq(ledger.code, BillCode.cashOut), eq(ledger.state, CashOutState.pending)))
    .limit(1)
  if (cashOut) return 'busy'
  await tx.update(shops).set({ state: ShopState.closed, isOpen: false }).where(inArray(shops.id, ids))
  return 'closed'
}

/** Whether the stall takes orders and payments: joined and not stopped by the operator. */
export const stallTrades = sql<boolean>`(${shops.state} IN (${sql.raw(JOINED_SHOP_STATES.join(', '))}) AND NOT ${shops.disable})`

/** Paid orders waiting at stalls that no longer trade: nobody but an operator can refund them. */
export async function stuckOrders(db: Db, limit: number) {
  return db
    .select({
      orderId: orders.id,
      shopId: orders.shopId,
      shopName: sql<string>`${shops.shopName} ->> 'value'`,
      userId: orders.userId,
      price: orders.price,
      paidAt: orders.paidAt,
      mealTime: orders.mealTime,
      stallState: shops.state,
      stallDisabled: shops.disable,
    })
    .from(orders)
    .innerJoin(shops, eq(shops.id, orders.shopId))
    .where(and(eq(orders.state, OrderState.paid), not(stallTrades)))
    .orderBy(asc(orders.paidAt))
    .limit(limit)
}
