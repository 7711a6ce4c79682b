import { mineOrderInput, whereToasts, type OrderRecord, type StorefrontCalls } from '@xiangwei/contract'
import { and, asc, desc, eq } from 'drizzle-orm'
import { fail } from '../cloud/errors.ts'
import { route, type Routers } from '../cloud/router.ts'
import { orders } from '../db/storefront.ts'
import { pageWindow, sortDirection, translateWhere, type WhereFields } from '../db/where.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']

const orderWhereFields: WhereFields = {
  state: { column: orders.state, kind: 'int4' },
  settled: { column: orders.settled, kind: 'boolean' },
  createTime: { column: orders.createdAt, kind: 'millis' },
  shopId: { column: orders.shopId, kind: 'text' },
}

// Every sort the lists ask for is by creation time; "_id" is the loader's default.
const ORDER_SORT_KEYS = new Set(['createTime', '_id'])

export function toOrderRecord(o: typeof orders.$inferSelect): OrderRecord {
  const record: OrderRecord = {
    _id: o.id,
    state: o.state,
    settled: o.settled,
    createTime: o.createdAt,
    mealTime: o.mealTime,
    mealCode: o.mealCode,
    way: o.way,
    userPhone: o.userPhone,
    address: o.address,
    remarkInfo: o.remarkInfo,
    goodsList: o.goodsList,
    shopId: o.shopId,
    shopData: o.shopData,
    totalPrice: o.totalPrice,
    discountPrice: o.discountPrice,
    firstDiscountPrice: o.firstDiscountPrice,
    useIntegralNum: o.useIntegralNum,
    price: o.price,
  }
  if (o.refundedAt !== null) record.refundPriceTime = o.refundedAt
  return record
}

export const orderRouters = {
  'order/getMineOrder': route({
    auth: 'user',
    input: mineOrderInput,
    async handler({ db, userId }, req): Promise<Reply<'order/getMineOrder'>> {
      if (req.orderByKey !== undefined && !ORDER_SORT_KEYS.has(req.orderByKey)) fail(whereToasts.unsupported)
      const by = sortDirection(req.orderByType) === 'asc' ? asc : desc
      const { offset, limit } = pageWindow(req)
      const rows = await db
        .select()
        .from(orders)
        .where(and(eq(orders.userId, userId), translateWhere(req.where, orderWhereFields)))
        .orderBy(by(orders.createdAt), by(orders.id))
        .limit(limit)
        .offset(offset)
      return rows.map(toOrderRecord)
    },
  }),
} satisfies Routers
