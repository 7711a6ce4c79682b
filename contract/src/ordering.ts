// Ordering and payment: what the submission, payment, order list and order details screens
// send, and what the server answers. Every amount is whole fen and worked out by the server.
import type { CallResult } from './envelope.ts'
import type { OrderRecord } from './order.ts'
import type { AddOrderInput, BusyInput, MarkEndInput, MyOrderInput, OrderIdInput, PayInput } from './ordering.schema.ts'

/** Refusals of the ordering routes, shown by the gateway (or, for `pay`, by the payment screen). */
export const orderToasts = {
  noShop: '店铺不存在',
  shopClosed: '店铺已打烊，暂不接单',
  emptyCart: '请选择商品',
  goodsGone: '部分商品已下架，请清空购物车后重新选购',
  badCount: '商品数量有误',
  badWay: '请选择就餐方式',
  badPhone: '联系电话错误',
  noMealTime: '请选择取餐时间',
  mealTimePast: '取餐时间已过，请重新选择',
  mealTimeTooFar: '只能预订三天内的时段',
  mealTimeNotOffered: '该取餐时间不可选，请重新选择',
  badRemark: '备注有误，请重新填写',
  /** the price the customer was shown is not what the stored goods, tiers and voucher give now */
  priceChanged: '商品价格或优惠有变动，请返回刷新后重新下单',
  noOrder: '订单不存在',
  paid: '订单已支付',
  overdue: '订单已失效',
  unknownProvider: '不支持的支付方式',
  notPaid: '订单未支付',
  notMade: '订单未完成，暂不能确认收货',
  made: '订单已完成',
  refunded: '订单已退款',
  settled: '订单已结算',
  ownStall: '不能在自己的店铺下单',
  /** the stall closed for good or was stopped by the operator after the order was placed */
  stallGone: '店铺已停止营业，无法支付',
} as const

/** A modal dialog the submission screen shows unchanged (the options of its `showModal`). */
export interface BusyTip {
  title: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

/** `state` of the busy answer: when not 0 the screen shows `text` in its bottom bar. */
export const BusyState = { free: 0, busy: 1 } as const

export interface BusyInfo {
  state: number
  text: string
  tip?: BusyTip
}


export interface AddOrderReply {
  orderId: string
  shopName: string
  /** what `pay` will charge, fen: the worked-out price, at least 1 */
  price: number
  /** minutes left to pay: the stall's order interval */
  overdueTime: number
  createTime: number
}

/** Payment providers of the payment screen, as sent in `provider`. */
export const payProviders = ['wxpay', 'alipay'] as const
export type PayProvider = (typeof payProviders)[number]

/**
 * `pay` is called on its own, not through the gateway: POST `payPath` with the envelope
 * `{ token, userId, data: PayInput, router: false }` (the session's token and user id, so only
 * the order's customer can pay it). Success is code 1000 with `data.orderInfo`.
 */
export const payPath = '/cloud/pay'

/** The envelope `pay` is posted with. */
export interface PayEnvelope {
  token?: string
  userId?: string
  data: PayInput
  router: false
}

/**
 * The provider order of the sandbox provider: what the sandbox payment sheet shows and pays.
 * Real WeChat Pay and Alipay adapters answer their own forms (below), which the phone's
 * payment service hands to the provider unchanged.
 */
export interface SandboxOrderInfo {
  sandbox: true
  provider: PayProvider
  /** the sandbox's id of this provider order; the sheet's endpoints take it */
  prepayId: string
  outTradeNo: string
  /** the amount to pay, fen */
  totalFee: number
  /** what is bought, e.g. the stall's name */
  subject: string
  /** epoch ms after which the provider order is closed */
  timeExpire: number
}

/** WeChat Pay's signed parameters for `getBrandWCPayRequest` inside WeChat (JSAPI). */
export interface WechatJsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: 'RSA'
  paySign: string
}

/** WeChat Pay's signed parameters for the WeChat SDK of a native shell. */
export interface WechatAppParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

/** A WeChat Pay order: the provider's payment page (H5), in-WeChat parameters, or native-app parameters. */
export type WechatPayOrderInfo = { kind: 'h5'; url: string } | { kind: 'jsapi'; params: WechatJsapiParams } | { kind: 'app'; params: WechatAppParams }

/** An Alipay order: the provider's payment page (WAP), or the signed order string of its app SDK. */
export type AlipayOrderInfo = { provider: 'alipay'; payUrl: string } | { provider: 'alipay'; orderString: string }

export type PayOrderInfo = SandboxOrderInfo | WechatPayOrderInfo | AlipayOrderInfo

const isRecord = (info: unknown): info is Record<string, unknown> => typeof info === 'object' && info !== null
const hasText = (info: Record<string, unknown>, key: string): boolean => typeof info[key] === 'string' && info[key] !== ''

export const isSandboxOrderInfo = (info: unknown): info is SandboxOrderInfo => isRecord(info) && info.sandbox === true

export const isWechatH5OrderInfo = (info: unknown): info is Extract<WechatPayOrderInfo, { kind: 'h5' }> =>
  isRecord(info) && info.kind === 'h5' && hasText(info, 'url')

export const isWechatJsapiOrderInfo = (info: unknown): info is Extract<WechatPayOrderInfo, { kind: 'jsapi' }> =>
  isRecord(info) && info.kind === 'jsapi' && isRecord(info.params) && hasText(info.params, 'paySign')

export const isWechatAppOrderInfo = (info: unknown): info is Extract<WechatPayOrderInfo, { kind: 'app' }> =>
  isRecord(info) && info.kind === 'app' && isRecord(info.params) && hasText(info.params, 'sign')

export const isAlipayPageOrderInfo = (info: unknown): info is Extract<AlipayOrderInfo, { payUrl: string }> =>
  isRecord(info) && info.provider === 'alipay' && hasText(info, 'payUrl')

export const isAlipayAppOrderInfo = (info: unknown): info is Extract<AlipayOrderInfo, { orderString: string }> =>
  isRecord(info) && info.provider === 'alipay' && hasText(info, 'orderString')

/**
 * The app's screen a customer comes back to from a provider's payment page; it asks the server
 * for the order's state. `orderId` may be missing (a return address set once for every order),
 * then the app uses the order it sent to the provider last.
 */
export const PAY_RESULT_ROUTE = '/pages/user/pay/result'

export interface PayReply {
  orderInfo: PayOrderInfo
}

/** The answer of `pay` as the payment screen reads it. */
export type PayResult = CallResult<PayReply | null>

/**
 * The sandbox payment provider's own endpoints, open while the payment provider setting is the
 * sandbox. The sheet posts an empty JSON body to one of them and gets
 * `CallResult<SandboxPayReply>`. On "pay" the sandbox marks its provider order paid and sends our
 * server the signed payment notify, as a real provider does, before it answers; a closed,
 * expired or unknown provider order is refused with a toast (code 1001).
 */
export const sandboxPayPaths = {
  pay: '/sandbox/pay/:prepayId/pay',
  cancel: '/sandbox/pay/:prepayId/cancel',
} as const

export const sandboxPayPath = (action: keyof typeof sandboxPayPaths, prepayId: string): string =>
  sandboxPayPaths[action].replace(':prepayId', encodeURIComponent(prepayId))

/** What the phone's payment service reports; only this exact text counts as paid. */
export const PAYMENT_OK = 'requestPayment:ok'
export const PAYMENT_CANCELLED = 'requestPayment:fail cancel'

export interface SandboxPayReply {
  errMsg: string
}

export const sandboxPayToasts = {
  unknown: '支付订单不存在',
  closed: '支付订单已关闭',
  paid: '该订单已支付',
} as const

/** What each ordering route takes (`input`, before defaults) and answers (`reply`, the `data`). */
export interface OrderingCalls {
  'order/busy': { input: BusyInput; reply: BusyInfo }
  'order/add': { input: AddOrderInput; reply: AddOrderReply }
  /** newest first for "desc" and "decs"; where on `state`, `settled`, `createTime`, `_id` */
  'order/getMyOrder': { input: MyOrderInput; reply: OrderRecord[] }
  /** the order's customer, state 20 only: sets `settled` */
  'order/userConfirmOrder': { input: OrderIdInput; reply: null }
  /** the stall's vendor, state 10 only: to 20 */
  'order/markEnd': { input: MarkEndInput; reply: null }
  /** the stall's vendor, state 10 only: to −10, the money back through the provider */
  'order/refund': { input: OrderIdInput; reply: null }
  pay: { input: PayInput; reply: PayReply }
}

/** The push sent to the stall's vendor for every paid order. */
export const NEW_ORDER_PUSH_CODE = 2002
