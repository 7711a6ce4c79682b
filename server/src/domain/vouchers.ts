import { LAPSE_GRACE_MS } from '@xiangwei/contract'
import { and, asc, eq, gt, gte, isNull, lt, sql, type Placeholder } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { preparedPer } from '../db/prepared.ts'
import { users } from '../db/accounts.ts'
import { orders } from '../db/storefront.ts'
import { moneyTransaction } from '../db/transactions.ts'

/**
 * Takes `amount` from the user's voucher; the guard keeps two orders at once from spending the
 * same voucher. False when the voucher no longer holds that much.
 */
export async function reserveVoucher(tx: Db, userId: string, amount: number): Promise<boolean> {
  if (amount <= 0) return true
  const rows = await tx
    .update(users)
    .set({ integralNum: sql`${users.integralNum} - ${amount}::int` })
    .where(and(eq(users.id, userId), gte(users.integralNum, amount)))
    .returning({ id: users.id })
  return rows.length === 1
}

/** Gives an order's voucher back to its customer, once: refunded, or lapsed unpaid. */
export async function giveVoucherBack(tx: Db, orderId: string, now: number): Promise<void> {
  const [order] = await tx
    .update(orders)
    .set({ voucherReturnedAt: now })
    .where(and(eq(orders.id, orderId), isNull(orders.voucherReturnedAt), gt(orders.useIntegralNum, 0)))
    .returning({ userId: orders.userId, amount: orders.useIntegralNum })
  if (order) await creditVouchers(tx, [order])
}

async function creditVouchers(tx: Db, returned: readonly { userId: string; amount: number }[]): Promise<void> {
  const byUser = new Map<string, number>()
  for (const r of returned) byUser.set(r.userId, (byUser.get(r.userId) ?? 0) + r.amount)
  // Users in one order everywhere, so two sweeps crediting the same users cannot deadlock.
  for (const userId of [...byUser.keys()].sort()) {
    await tx
      .update(users)
      .set({ integralNum: sql`${users.integralNum} + ${byUser.get(userId) as number}::int` })
      .where(eq(users.id, userId))
  }
}

// The constant conditions are written as they are, not as parameters, so that a statement built
// once may be planned on the customer's voucher index whatever its values.
const lapsedUnpaid = (now: number | Placeholder, userId?: string | Placeholder) =>
  and(
    sql`${orders.state} = 0`,
    lt(orders.payDeadline, sql`${now}::bigint - ${LAPSE_GRACE_MS}::bigint`),
    sql`${orders.useIntegralNum} > 0`,
    isNull(orders.voucherReturnedAt),
    userId === undefined ? undefined : eq(orders.userId, userId),
  )

// Every call of a signed-in customer's home looks: built once.
export const lapsedOfUser = preparedPer((db) =>
  db
    .select({ id: orders.id })
    .from(orders)
    .where(lapsedUnpaid(sql.placeholder('now'), sql.placeholder('userId')))
    .limit(1)
    .prepare('lapsed_of_user'),
)

/**
 * Marks the vouchers of lapsed unpaid orders returned, answering whose and how much, oldest
 * first; orders another transaction holds are skipped, to be taken next time.
 */
function markLapsed(tx: Db, now: number | Placeholder, userId: string | Placeholder | undefined, limit: number) {
  const due = lapsedUnpaid(now, userId)
  const picked = tx
    .select({ id: orders.id })
    .from(orders)
    .where(due)
    .orderBy(asc(orders.payDeadline))
    .limit(limit)
    .for('update', { skipLocked: true })
  return tx
    .update(orders)
    .set({ voucherReturnedAt: sql`${now}::bigint` })
    .where(and(sql`${orders.id} IN (${picked})`, due))
    .returning({ userId: orders.userId, amount: orders.useIntegralNum })
}

/**
 * Gives back the vouchers of unpaid orders whose payment window (and grace) has passed: for
 * one user when `userId` is given (read paths), else a batch of anyone's (the sweeper). Orders
 * another transaction holds are skipped, to be taken next time. Answers how many lapsed.
 */
export async function lapseUnpaidOrders(db: Db, now: number, { userId, limit = 100 }: { userId?: string; limit?: number } = {}): Promise<number> {
  // A read path runs this on every call and almost never finds anything: looking first is a
  // plain read instead of a transaction.
  if (userId !== undefined) {
    const due = await lapsedOfUser(db).execute({ now, userId })
    if (due.length === 0) return 0
  }
  return moneyTransaction(db, async (tx) => {
    const returned = await markLapsed(tx, now, userId, limit)
    await creditVouchers(tx, returned)
    return returned.length
  })
}

/**
 * The same for one user, as a CTE for a statement of a transaction that holds the user's row
 * already; it answers the orders' `amount`s, which the caller has to credit (`creditLapsed`).
 * `userId` and `now` may be placeholders, for a statement built once.
 */
export function lapsingVouchers(tx: Db, userId: string | Placeholder, now: number | Placeholder) {
  return tx.$with('lapsed').as(markLapsed(tx, now, userId, 100))
}

/** Credits what `lapsingVouchers` gave back. */
export async function creditLapsed(tx: Db, userId: string, amount: number): Promise<void> {
  if (amount > 0) await creditVouchers(tx, [{ userId, amount }])
}
