import { BillCode, billTypes, type BillType } from '@xiangwei/contract'
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm'
import { fail, toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { ledger } from '../db/ordering.ts'
import { orders } from '../db/storefront.ts'
import { preparedPerShape } from '../db/prepared.ts'
import { checkList, listAfter, listValues, type CheckedList, type RouteWhereFields } from '../db/where.ts'

const CODES_OF: Record<BillType, number[] | undefined> = {
  all: undefined,
  add: [BillCode.income],
  cashout: [BillCode.cashOut],
  refund: [BillCode.refund],
}
const isBillType = (t: string): t is BillType => (billTypes as readonly string[]).includes(t)
const billWhereFields: RouteWhereFields<'notice/bill'> = {}

type BillPageShape = CheckedList & { codes: readonly number[] | undefined }

const billPages = preparedPerShape('bill_page', (db, s: BillPageShape, name) => {
  const by = s.direction === 'asc' ? asc : desc
  return db
    .select({ line: ledger, order: orders })
    .from(ledger)
    .leftJoin(orders, eq(orders.id, ledger.orderId))
    .where(
      and(
        eq(ledger.shopId, sql.placeholder('stallId')),
        s.codes ? inArray(ledger.code, [...s.codes]) : undefined,
        listAfter(s, { key: ledger.createdAt, keyDirection: s.direction, id: ledger.id, idDirection: s.direction }),
      ),
    )
    .orderBy(by(ledger.createdAt), by(ledger.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(name)
})

const BILL_SORT_KEYS = new Set(['createTime'])

/** One page of the stall's bill for a tab, with the order behind each line that has one. */
export function billPage(
  db: Db,
  stallId: string,
  req: { type: string; where?: unknown; page?: number; limit?: number; orderByKey?: string; orderByType?: string; after?: { key: number; _id: string } },
) {
  if (!isBillType(req.type)) fail(toasts.badInput)
  // the bill filters on nothing but its tab: any field asked for is refused
  const list = checkList(req, billWhereFields, BILL_SORT_KEYS)
  return { statement: billPages(db, req.type + list.shape, Object.assign({}, list, { codes: CODES_OF[req.type] })), values: listValues(list, { stallId }) }
}
