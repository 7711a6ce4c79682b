/** The signed-in user as `user/info` answers it; the login routes add the session's `token`. */
export interface UserRecord {
  _id: string
  nickName: string
  /** empty when the user has none; the app shows its default avatar then */
  avatarUrl: string
  /** the bound mobile number, '' when none */
  phone: string
  /** the WeChat open id used to pay, '' when none */
  openId: string
  /** the voucher amount, whole fen */
  integralNum: number
  /** epoch ms from which the voucher's 7 days count; 0 when never granted */
  integralTime: number
}

/** Kinds of money movement in a stall's bill (`code`). */
export const BillCode = {
  /** an order settled: the vendor's share and the platform's fee */
  income: 2010,
  /** an order refunded to the customer; never credited, so it leaves the balance as it was */
  refund: 2011,
  /** a cost charged to the stall */
  cost: 2018,
  /** a cash-out; `state` says where it stands, and a rejected one gives its amount back */
  cashOut: 2020,
} as const

/** A push message's payload as the phone's push handler reads it. */
export interface PushPayload {
  /** the local notification's text; the app shows "巷味APP" without one */
  title?: string
  /** a sound to play on arrival */
  music?: string
  /** 2002: a new order whose receipt is printed */
  code?: number
  /** with code 2002: the order's `_id` */
  orderId?: string
  /** the screen a tap opens */
  navigateTo?: string
  /** the message centre's type, opened by a tap when there is no `navigateTo` */
  type?: number
}
