import { BillCode, billTypes, whereToasts, type BillType } from '@xiangwei/contract'
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm'
import { fail, toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { ledger } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { preparedPerShape } from '../db/prepared.ts'
import { afterCondition, checkWhere, pageStart, sortDirection, type RouteWhereFields } from '../db/where.ts'

const CODES_OF: Record<BillType, number[] | undefined> = {
  all: undefined,
  add: [BillCode.income],
  cashout: [BillCode.cashOut],
  refund: [BillCode.refund],
}
const isBillType = (t: string): t is BillType => (billTypes as readonly string[]).includes(t)
const billWhereFields: RouteWhereFields<'notice/bill'> = {}

interface BillPageShape {
  codes: readonly number[] | undefined
  direction: 'asc' | 'desc'
  after: boolean
}

const billPages = preparedPerShape('bill_page', (db, s: BillPageShape, name) => {
  const by = s.direction === 'asc' ? asc : desc
  const order = { key: ledger.createdAt, keyDirection: s.direction, id: ledger.id, idDirection: s.direction }
  return db
    .select({ line: ledger, order: orders })
    .from(ledger)
    .leftJoin(orders, eq(orders.id, ledger.orderId))
    .where(
      and(
        eq(ledger.shopId, sql.placeholder('stallId')),
        s.codes ? inArray(ledger.code, [...s.codes]) : undefined,
        s.after ? afterCondition(order, sql.placeholder('afterKey'), sql.placeholder('afterId')) : undefined,
      ),
    )
    .orderBy(by(ledger.createdAt), by(ledger.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(name)
})

/** One page of the stall's bill for a tab, with the order behind each line that has one. */
export function billPage(
  db: Db,
  stallId: string,
  req: { type: string; where?: unknown; page?: number; limit?: number; orderByKey?: string; orderByType?: string; after?: { key: number; _id: string } },
) {
  if (!isBillType(req.type)) fail(toasts.badInput)
  if (req.orderByKey !== undefined && req.orderByKey !== 'createTime') fail(whereToasts.unsupported)
  // the bill filters on nothing but its tab: any field asked for is refused
  checkWhere(req.where, billWhereFields)
  const direction = sortDirection(req.orderByType)
  const { offset, limit, after } = pageStart(req)
  const statement = billPages(db, `${req.type}${direction}${after ? '>' : ''}`, { codes: CODES_OF[req.type], direction, after: !!after })
  return { statement, values: { stallId, afterKey: after?.key, afterId: after?._id, limit, offset } }
}
