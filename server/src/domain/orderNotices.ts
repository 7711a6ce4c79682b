import { NoticeCode, NoticeType, yuan } from '@xiangwei/contract'
import type { orders } from '../db/storefront.ts'
import type { Notice } from './notices.ts'

type OrderRow = typeof orders.$inferSelect

/** The order details screen of one order; the message centre opens it by this address. */
export const orderDetailsAddress = (orderId: string): string => `/pages/orderDetails/orderDetails?orderId=${encodeURIComponent(orderId)}`

const VENDOR_ORDERS = '/pages/adminOrderList/adminOrderList'
const VENDOR_BILL = '/pages/admin/bill/bill'

const stallName = (o: OrderRow): string => o.shopData.shopName?.value || '店铺'

export const orderPaidNotice = (o: Pick<OrderRow, 'price'>, mealCode: number | string): Notice => ({
  type: NoticeType.vendor,
  code: NoticeCode.orderPaid,
  title: '您有新的订单，请及时处理',
  content: `取餐码${mealCode}，顾客已支付¥${yuan(o.price)}，请按时制作`,
  navigateTo: VENDOR_ORDERS,
  price: o.price,
})

export const orderMadeNotice = (o: OrderRow): Notice => ({
  type: NoticeType.customer,
  code: NoticeCode.orderMade,
  title: '您的订单已制作完成',
  content: `${stallName(o)}已为您制作好订单${o.mealCode ? `（取餐码${o.mealCode}）` : ''}，请及时到店取餐`,
  navigateTo: orderDetailsAddress(o.id),
})

export const orderRefundedNotice = (o: OrderRow, amount: number): Notice => ({
  type: NoticeType.customer,
  code: NoticeCode.orderRefunded,
  title: '您的订单已退款',
  content: `${stallName(o)}已为您退款¥${yuan(amount)}，款项将原路退回`,
  navigateTo: orderDetailsAddress(o.id),
  price: amount,
})

export const incomeNotice = (o: OrderRow, shopIncome: number): Notice => ({
  type: NoticeType.vendor,
  code: NoticeCode.income,
  title: '订单收入已到账',
  content: `订单已结算，¥${yuan(shopIncome)}已计入可提现余额`,
  navigateTo: VENDOR_BILL,
  price: shopIncome,
})
