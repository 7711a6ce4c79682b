import type { ShopPause } from './pause.ts'
import type { DiscountTier } from './pricing.ts'

/** How the vendor forms keep most shop fields: the content and a display text (often ''). */
export interface FormField<T> {
  value: T
  text: string
}

/** A place as the shop record carries it; coordinates are [longitude, latitude], WGS-84. */
export interface GeoPoint {
  type: 'Point'
  coordinates: [number, number]
}

/** Review state of a shop (`state`). */
export const ShopState = {
  /** application submitted, under review */
  underReview: 5,
  /** application rejected; `reasons` says why */
  rejected: -5,
  /** review passed, face verification pending */
  reviewed: 8,
  /** joined: approved and trading */
  trading: 10,
  /** joined, not trading: listed to customers only while closed */
  joined: 0,
  /** closed for good: its owner cancelled the account; shown to no one, takes no order */
  closed: -10,
} as const
export type ShopState = (typeof ShopState)[keyof typeof ShopState]

/** The states in which the user is a vendor and the vendor centre shows. */
export const JOINED_SHOP_STATES: readonly number[] = [ShopState.trading, ShopState.joined]

/** Dining modes of `mealWay.value`. */
export const MealWay = { takeAway: '1', eatIn: '2' } as const
export type MealWay = (typeof MealWay)[keyof typeof MealWay]

/** Goods `state`. */
export const GoodsState = { onSale: 10, offSale: 0 } as const
export type GoodsState = (typeof GoodsState)[keyof typeof GoodsState]

/** One item a stall sells. Prices are whole fen. */
export interface GoodsRecord {
  _id: string
  shopId: string
  title: string
  /** unit price, fen */
  price: number
  /** picture address */
  mainImg: string
  state: number
  isDelete: boolean
  /** sort key of the vendor's list, largest first */
  order: number
  /** set in a cart (the count) or an order (the quantity), never by the shop routes */
  number?: number
}

/** One stall as the shop routes answer it. */
export interface ShopRecord {
  _id: string
  shopName: FormField<string>
  logo: FormField<string>
  banner: FormField<string>
  slogan: FormField<string>
  notice: FormField<string>
  /** `value[0]` is the position (0 to 19) of the order interval; minutes = position + 1 */
  time: FormField<number[]>
  /** the dining modes offered, `MealWay` values */
  mealWay: FormField<string[]>
  /** at most 5 tiers, by rising `fullAmount` */
  discountList: DiscountTier[]
  address: string
  location: GeoPoint
  isOpen: boolean
  /** present while the stall, open, takes no order for a while */
  pause?: ShopPause
  state: number
  disable: boolean
  popularity: number
  fans: number
  /** metres from the position sent with the query; absent when none was sent */
  distance?: number
  /** goods on sale (`state` 10, not removed), in the stall's order */
  goodsList: GoodsRecord[]
  /** the licence pictures the join application brought, shown on the licence screen when set */
  businessLicense: FormField<string>
  healthLicense: FormField<string>
  otherLicense: FormField<string>
}

/** The order interval of a shop in minutes (1 to 20). */
export const orderIntervalMinutes = (time: Pick<ShopRecord['time'], 'value'>): number => (time.value?.[0] ?? 0) + 1

/** Keywords longer than this are cut; nobody types more into the search field. */
export const KEYWORD_MAX_CHARS = 50

export interface ShopPhone {
  phone: string
}

export interface ShopLikeCheck {
  /** the caller follows the stall */
  shopLike: boolean
  /** the caller has asked to be told when the stall opens */
  isRemind: boolean
}
