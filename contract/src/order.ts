import type { DiscountTier } from './pricing.ts'
import type { GoodsRecord, ShopRecord } from './shop.ts'

/** Order `state`. Whether an order is settled or overdue is told apart by other fields. */
export const OrderState = {
  /** created, waiting for payment */
  unpaid: 0,
  /** paid; accepted by the shop and waiting for pickup */
  paid: 10,
  /** made / completed by the vendor */
  made: 20,
  /** refunded by the vendor */
  refunded: -10,
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** Dining mode of an order (`way`). */
export const OrderWay = { takeAway: '打包', eatIn: '堂食' } as const
export type OrderWay = (typeof OrderWay)[keyof typeof OrderWay]

export interface TasteOption {
  text: string
  value: string
  checked: boolean
}

/** The eight taste tags of a remark, always in this order, `value` "1" to "8". */
export const TASTE_TEXTS = ['不要葱', '不要蒜', '不加糖', '不吃香菜', '不要辣', '微辣', '中辣', '特辣'] as const

export interface RemarkInfo {
  text: string
  taste: TasteOption[]
}

/** A goods line of an order: the goods as it was when ordered, with the quantity. */
export type OrderGoods = Pick<GoodsRecord, '_id' | 'title' | 'mainImg' | 'price' | 'state' | 'isDelete'> & {
  number: number
}

/** The part of the shop record an order keeps as it was when ordered. */
export interface OrderShopData {
  _id: string
  shopName: Pick<ShopRecord['shopName'], 'value'>
  logo: Pick<ShopRecord['logo'], 'value'>
  address: string
  location: Pick<ShopRecord['location'], 'coordinates'>
  time: Pick<ShopRecord['time'], 'value'>
  mealWay: Pick<ShopRecord['mealWay'], 'value'>
  discountList: DiscountTier[]
}

/** One order as the order routes answer it. Money in fen, times in epoch ms. */
export interface OrderRecord {
  _id: string
  state: number
  settled: boolean
  createTime: number
  /** set once the order was refunded */
  refundPriceTime?: number
  mealTime: string
  /** pickup code; '' until the order is paid */
  mealCode: string
  way: string
  userPhone: string
  address: string
  remarkInfo: RemarkInfo
  goodsList: OrderGoods[]
  shopId: string
  shopData: OrderShopData
  totalPrice: number
  discountPrice: number
  firstDiscountPrice: number
  useIntegralNum: number
  /** what the customer pays: totalPrice − discountPrice − firstDiscountPrice − useIntegralNum, at least 1 */
  price: number
}

/**
 * Whether an unpaid order's payment window has passed: strictly more minutes than the shop's
 * order interval since it was created.
 */
export function isOverdue(order: Pick<OrderRecord, 'state' | 'createTime' | 'shopData'>, now: number): boolean {
  if (order.state !== OrderState.unpaid) return false
  const minutes = (order.shopData.time.value?.[0] ?? 0) + 1
  return now - order.createTime > minutes * 60_000
}

/**
 * An unpaid order lapses this long after its payment window: providers close their order at
 * the deadline, but a notify for a payment made just before it may still be on its way.
 */
export const LAPSE_GRACE_MS = 2 * 60 * 1000

/**
 * Whether an order has used up the customer's first-order reduction: a paid or made one, or an
 * unpaid one that can still be paid. One that lapsed unpaid or was refunded gives it back.
 */
export function holdsFirstOrderReduction(order: Pick<OrderRecord, 'state' | 'createTime' | 'shopData'>, now: number): boolean {
  if (order.state === OrderState.paid || order.state === OrderState.made) return true
  return order.state === OrderState.unpaid && !isOverdue(order, now - LAPSE_GRACE_MS)
}
