import { chargeable, type OrderRecord } from '@xiangwei/contract'
import type { orders } from '../db/storefront.ts'

/** An order as its customer and its stall see it. */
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
    // what the customer pays, as charged; the stored arithmetic may go below it
    price: chargeable(o.price),
  }
  if (o.refundedAt !== null) record.refundPriceTime = o.refundedAt
  return record
}
