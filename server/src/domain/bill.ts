import { BillCode, billTypes, whereToasts, type BillType } from '@xiangwei/contract'
import { and, asc, desc, eq, inArray } from 'drizzle-orm'
import { fail, toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { ledger } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { pageFrom, sortDirection, translateWhere, type RouteWhereFields } from '../db/where.ts'

const CODES_OF: Record<BillType, number[] | undefined> = {
  all: undefined,
  add: [BillCode.income],
  cashout: [BillCode.cashOut],
  refund: [BillCode.refund],
}
const isBillType = (t: string): t is BillType => (billTypes as readonly string[]).includes(t)
const billWhereFields: RouteWhereFields<'notice/bill'> = {}

/** One page of the stall's bill for a tab, with the order behind each line that has one. */
export function billPage(
  db: Db,
  stallId: string,
  req: { type: string; where?: unknown; page?: number; limit?: number; orderByKey?: string; orderByType?: string; after?: { key: number; _id: string } },
) {
  if (!isBillType(req.type)) fail(toasts.badInput)
  if (req.orderByKey !== undefined && req.orderByKey !== 'createTime') fail(whereToasts.unsupported)
  const filter = translateWhere(req.where, billWhereFields)
  const codes = CODES_OF[req.type]
  const direction = sortDirection(req.orderByType)
  const by = direction === 'asc' ? asc : desc
  const { after, offset, limit } = pageFrom(req, { key: ledger.createdAt, keyDirection: direction, id: ledger.id, idDirection: direction })
  return db
    .select({ line: ledger, order: orders })
    .from(ledger)
    .leftJoin(orders, eq(orders.id, ledger.orderId))
    .where(and(eq(ledger.shopId, stallId), codes ? inArray(ledger.code, codes) : undefined, filter, after))
    .orderBy(by(ledger.createdAt), by(ledger.id))
    .limit(limit)
    .offset(offset)
}
