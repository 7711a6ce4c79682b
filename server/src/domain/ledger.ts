import { BillCode, CashOutState } from '@xiangwei/contract'
import { and, eq, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { ledger } from '../db/ordering.ts'
import { orders, shops } from '../db/storefront.ts'
import { recordNotice } from './notices.ts'
import { incomeNotice } from './orderNotices.ts'

/**
 * The platform's fee: its rate of what the customer's order is worth to the stall, the full
 * price less the tier discount the stall grants. Whole fen, halves rounded up; integer
 * arithmetic, so no rate gives a fraction-of-a-fen surprise.
 */
export function platformFee(totalPrice: number, discountPrice: number, feePpm: number): number {
  const base = Math.max(0, totalPrice - discountPrice)
  return Math.floor((base * feePpm + 500_000) / 1_000_000)
}

/** The vendor's share and the platform's fee of a settled order. */
export function settlementShares(order: { totalPrice: number; discountPrice: number }, feePpm: number) {
  const fee = platformFee(order.totalPrice, order.discountPrice, feePpm)
  return { shopIncome: Math.max(0, order.totalPrice - order.discountPrice) - fee, platformIncome: fee }
}

/**
 * Settles a made order once: marks it settled, writes its income line and credits the stall.
 * False when the order is not a made, unsettled order (`customerId`: only that customer's).
 */
export async function settleOrder(
  tx: Db,
  orderId: string,
  { now, feePpm, customerId }: { now: number; feePpm: number; customerId?: string },
): Promise<boolean> {
  const [order] = await tx
    .update(orders)
    .set({ settled: true, settledAt: now })
    .where(
      and(
        eq(orders.id, orderId),
        eq(orders.state, 20),
        eq(orders.settled, false),
        customerId === undefined ? undefined : eq(orders.userId, customerId),
      ),
    )
    .returning()
  if (!order) return false
  const shares = settlementShares(order, feePpm)
  const [line] = await tx
    .insert(ledger)
    .values({ id: newId(), shopId: order.shopId, orderId: order.id, code: BillCode.income, ...shares, createdAt: now })
    .onConflictDoNothing()
    .returning({ id: ledger.id })
  if (line) {
    const [stall] = await tx
      .update(shops)
      .set({
        price: sql`${shops.price} + ${shares.shopIncome}::bigint`,
        historyTotalPrice: sql`${shops.historyTotalPrice} + ${shares.shopIncome}::bigint`,
      })
      .where(eq(shops.id, order.shopId))
      .returning({ vendorId: shops.userId })
    if (stall) await recordNotice(tx, stall.vendorId, incomeNotice(order, shares.shopIncome), now)
  }
  return true
}

/** The refund line of an order, once; nothing was credited for it, so the balance stays. */
export async function recordRefund(tx: Db, order: { id: string; shopId: string }, amount: number, now: number): Promise<void> {
  await tx
    .insert(ledger)
    .values({ id: newId(), shopId: order.shopId, orderId: order.id, code: BillCode.refund, price: amount, createdAt: now })
    .onConflictDoNothing()
}

/**
 * What each ledger line does to the stall's balance: income comes in; costs and cash-outs go
 * out, a rejected cash-out giving its amount back; a refund leaves it, as the order was never
 * credited. The balance is this sum at every moment.
 */
const balanceEffect = sql<number>`case ${ledger.code}
  when ${BillCode.income} then ${ledger.shopIncome}
  when ${BillCode.cost} then -${ledger.price}
  when ${BillCode.cashOut} then case when ${ledger.state} = ${CashOutState.rejected} then 0 else -${ledger.price} end
  else 0 end`

/** The stall's balance beside the sum of its ledger; the books are right when the two are equal. */
export async function stallBooks(db: Db, shopId: string): Promise<{ balance: number; ledgerSum: number }> {
  const [stall] = await db.select({ balance: shops.price }).from(shops).where(eq(shops.id, shopId))
  const [sum] = await db
    .select({ total: sql<string>`coalesce(sum(${balanceEffect}), 0)` })
    .from(ledger)
    .where(eq(ledger.shopId, shopId))
  return { balance: stall?.balance ?? 0, ledgerSum: Number(sum.total) }
}
