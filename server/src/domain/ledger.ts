import { BillCode, CashOutState, chargeable } from '@xiangwei/contract'
import { and, eq, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { ledger } from '../db/ordering.ts'
import { orders, shops } from '../db/storefront.ts'
import { isOwnersCircle } from './identities.ts'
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

/**
 * The vendor's share and the platform's fee of a settled order. The stall is normally credited
 * what the order is worth to it, and the platform pays the first-order reduction and the
 * invitation voucher out of its own pocket. Where the buyer is the owner's own circle
 * (`withPlatformReductions` false) those reductions are no longer a gift to a customer but cash
 * the owner pays himself: a new phone or WeChat account, an order at his own stall, a fen paid,
 * the reduction credited. Then the stall is credited what the customer actually paid (the
 * charged amount, never more than the order's worth), less the fee on that.
 */
export function settlementShares(
  order: { totalPrice: number; discountPrice: number; price: number },
  feePpm: number,
  { withPlatformReductions = true }: { withPlatformReductions?: boolean } = {},
) {
  const worth = Math.max(0, order.totalPrice - order.discountPrice)
  const base = withPlatformReductions ? worth : Math.min(worth, chargeable(order.price))
  const fee = platformFee(base, 0, feePpm)
  return { shopIncome: base - fee, platformIncome: fee }
}

/** Reductions of an order that the platform, not the stall, pays for. */
const platformReduced = (order: { firstDiscountPrice: number; useIntegralNum: number }): boolean =>
  order.firstDiscountPrice > 0 || order.useIntegralNum > 0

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
  let withPlatformReductions = true
  if (platformReduced(order)) {
    const [stall] = await tx.select({ ownerId: shops.userId }).from(shops).where(eq(shops.id, order.shopId))
    withPlatformReductions = !stall || !(await isOwnersCircle(tx, order.userId, stall.ownerId))
  }
  const shares = settlementShares(order, feePpm, { withPlatformReductions })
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
