import {
  addOrderInput,
  busyInput,
  markEndInput,
  mineOrderInput,
  myOrderInput,
  orderIdInput,
  type ListAfterRequest,
  type OrderRecord,
  type OrderingCalls,
  type StorefrontCalls,
} from '@xiangwei/contract'
import { and, asc, desc, eq, sql } from 'drizzle-orm'
import { route, type Routers } from '../cloud/router.ts'
import type { Db } from '../db/client.ts'
import { orders } from '../db/storefront.ts'
import { preparedPerShape, run } from '../db/prepared.ts'
import { checkList, listAfter, listValues, listWhere, type CheckedList, type RouteWhereFields, type WhereFields } from '../db/where.ts'
import { busyAt, submitOrder } from '../domain/orderSubmission.ts'
import { confirmReceipt, markMade, refundOrder } from '../domain/orderStates.ts'
import { lapseUnpaidOrders } from '../domain/vouchers.ts'
import { toOrderRecord } from '../domain/orderRecord.ts'

type Reply<K extends keyof StorefrontCalls> = StorefrontCalls[K]['reply']
type OrderingReply<K extends keyof OrderingCalls> = OrderingCalls[K]['reply']

export const orderWhereFields: RouteWhereFields<'order/getMineOrder'> = {
  state: { column: orders.state, kind: 'int4' },
  settled: { column: orders.settled, kind: 'boolean' },
  createTime: { column: orders.createdAt, kind: 'millis' },
  shopId: { column: orders.shopId, kind: 'text' },
  // a notice names one order; the message centre opens it by its id
  _id: { column: orders.id, kind: 'text' },
}

export const stallOrderWhereFields: RouteWhereFields<'order/getMyOrder'> = {
  state: orderWhereFields.state,
  settled: orderWhereFields.settled,
  createTime: orderWhereFields.createTime,
  _id: orderWhereFields._id,
}

// Every sort the lists ask for is by creation time; "_id" is the loader's default.
const ORDER_SORT_KEYS = new Set(['createTime', '_id'])

/** Whose orders a list shows: a customer's, or a stall's. */
export type OrderOwner = { customer: string } | { stall: string }

type OrderPageShape = Pick<CheckedList, 'direction' | 'conditions' | 'after'> & { owner: 'customer' | 'stall' }

const orderPages = preparedPerShape('order_page', (db, s: OrderPageShape, name) => {
  const by = s.direction === 'asc' ? asc : desc
  const order = { key: orders.createdAt, keyDirection: s.direction, id: orders.id, idDirection: s.direction }
  return db
    .select()
    .from(orders)
    .where(and(eq(s.owner === 'customer' ? orders.userId : orders.shopId, sql.placeholder('owner')), listWhere(s), listAfter(s, order)))
    .orderBy(by(orders.createdAt), by(orders.id))
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(name)
})

/** One page of `owner`'s orders, newest first unless asked otherwise. */
export function orderPageQuery(db: Db, owner: OrderOwner, req: ListAfterRequest, fields: WhereFields) {
  const list = checkList(req, fields, ORDER_SORT_KEYS)
  const [whose, id] = 'customer' in owner ? (['customer', owner.customer] as const) : (['stall', owner.stall] as const)
  return { statement: orderPages(db, whose + list.shape, Object.assign({}, list, { owner: whose })), values: listValues(list, { owner: id }) }
}

async function orderPage(db: Db, owner: OrderOwner, req: ListAfterRequest, fields: WhereFields): Promise<OrderRecord[]> {
  const rows = await run(orderPageQuery(db, owner, req, fields))
  return rows.map(toOrderRecord)
}

export const orderRouters = {
  'order/getMineOrder': route({
    auth: 'user',
    input: mineOrderInput,
    async handler({ db, userId, now }, req): Promise<Reply<'order/getMineOrder'>> {
      await lapseUnpaidOrders(db, now(), { userId })
      return orderPage(db, { customer: userId }, req, orderWhereFields)
    },
  }),

  'order/getMyOrder': route({
    auth: 'vendor',
    input: myOrderInput,
    async handler({ db, stallId }, req): Promise<OrderingReply<'order/getMyOrder'>> {
      return orderPage(db, { stall: stallId }, req, stallOrderWhereFields)
    },
  }),

  'order/busy': route({
    auth: 'user',
    input: busyInput,
    async handler({ db, settings, now }, req): Promise<OrderingReply<'order/busy'>> {
      return busyAt(db, req, now(), { threshold: settings.ordering.busyOrdersPerSlot, timeZone: settings.stallTimeZone })
    },
  }),

  'order/add': route({
    auth: 'user',
    input: addOrderInput,
    async handler({ db, settings, userId, now }, req): Promise<OrderingReply<'order/add'>> {
      return submitOrder(db, userId, req, now(), settings.stallTimeZone)
    },
  }),

  'order/userConfirmOrder': route({
    auth: 'user',
    input: orderIdInput,
    async handler({ db, settings, userId, now }, { orderId }): Promise<OrderingReply<'order/userConfirmOrder'>> {
      await confirmReceipt(db, userId, orderId, now(), settings.ordering.platformFeePpm)
      return null
    },
  }),

  'order/markEnd': route({
    auth: 'vendor',
    input: markEndInput,
    async handler({ db, stallId, now }, { _id }): Promise<OrderingReply<'order/markEnd'>> {
      await markMade(db, stallId, _id, now())
      return null
    },
  }),

  'order/refund': route({
    auth: 'vendor',
    input: orderIdInput,
    async handler({ db, providers, log, stallId, now }, { orderId }): Promise<OrderingReply<'order/refund'>> {
      await refundOrder(db, providers.payment, log, stallId, orderId, now())
      return null
    },
  }),
} satisfies Routers
