// The wallet: the stall's bill and its cash-outs. Money in fen; the cash-out form sends whole yuan.
import type { OrderRecord } from './order.ts'
import type { BillInput, CashOutInput, PayoutReceiptInput } from './wallet.schema.ts'

/** The bill's tabs, by the `type` each sends. */
export const billTypes = ['all', 'add', 'cashout', 'refund'] as const
export type BillType = (typeof billTypes)[number]

/** A cash-out's `state` on its bill row (code 2020). */
export const CashOutState = { pending: 'pending', paid: 'paid', rejected: 'rejected' } as const
export type CashOutState = (typeof CashOutState)[keyof typeof CashOutState]

/** How the bill words a cash-out's state. */
export const cashOutStateText: Record<CashOutState, string> = {
  pending: '审核中',
  paid: '已到账',
  rejected: '已驳回，金额已退回',
}

/** A cash-out paid through the provider, as the bill and the console word it. */
export const PayoutState = { sending: 'sending', paid: 'paid', failed: 'failed' } as const
export type PayoutState = (typeof PayoutState)[keyof typeof PayoutState]

export const payoutStateText: Record<PayoutState, string> = {
  sending: '打款中',
  paid: '已打款',
  failed: '打款失败',
}

/** One money movement of a stall, as its bill lists it. Money in fen. */
export interface BillRow {
  _id: string
  code: number
  /** the vendor's share */
  shopIncome: number
  /** the platform's service fee */
  platformIncome: number
  /** the amount of a movement that is not income (a refund's amount) */
  price: number
  createTime: number
  orderId?: string
  /** the order behind the movement, when there is one */
  orderData?: OrderRecord
  /** cash-outs (code 2020) only */
  state?: CashOutState
  /** a cash-out paid through the provider: where the transfer stands */
  payout?: PayoutState
  /** why a cash-out was turned down, or why its transfer failed */
  reason?: string
  /** the transfer waits for the vendor to confirm receipt in WeChat (`wallet/payoutReceipt`) */
  awaitsReceipt?: boolean
}

/** Where a cash-out is paid (`payType`). */
export const PayType = { weChat: 0, alipay: 1 } as const
export type PayType = (typeof PayType)[keyof typeof PayType]

/** WeChat transfers of this many yuan or more carry the payee's real name, which WeChat checks. */
export const WECHAT_REAL_NAME_MIN_YUAN = 2000

/** Cash-outs are whole yuan, at least this many. */
export const CASH_OUT_MIN_YUAN = 1
/** The Alipay account holder's name, in characters. */
export const CASH_OUT_NAME_MAX_CHARS = 10
export const CASH_OUT_ACCOUNT_MAX_CHARS = 50
/** An operator's reason for refusing a cash-out. */
export const CASH_OUT_REASON_MAX_CHARS = 100

/** Refusals of `wallet/cashOut`, in the order the server checks them. */
export const walletToasts = {
  noAmount: '提现金额不能为空',
  badAmount: '请输入正确金额',
  belowMin: '最低提现金额¥1',
  /** yuan with decimals */
  wholeYuan: '提现金额须为整数元',
  overBalance: '可提现余额不足',
  badPayType: '请选择支付方式',
  noAccount: '请填写支付宝账号',
  longAccount: '支付宝账号有误',
  noName: '请填写账户名',
  /** a WeChat cash-out of WECHAT_REAL_NAME_MIN_YUAN or more */
  noRealName: '提现¥2000及以上请填写真实姓名',
  longName: '账户名不能超过10个字',
  /** WeChat cash-outs go to the caller's bound WeChat */
  noWeChat: '请先绑定微信后再提现到微信',
  badType: '提现类型有误',
  submitted: '提交成功，等待审核',
} as const

export interface CashOutReply {
  _id: string
  /** fen */
  price: number
  state: CashOutState
  /** the balance left, fen */
  balance: number
}

/** Refusals of `wallet/payoutReceipt`. */
export const payoutReceiptToasts = {
  noCashOut: '提现记录不存在',
  notWaiting: '该提现已无需确认收款',
} as const

/** What WeChat's receipt page takes (`requestMerchantTransfer`): the transfer's merchant, app and package. */
export interface PayoutReceipt {
  mchId: string
  appId: string
  package: string
}

/** What each wallet route takes (`input`, before defaults) and answers (`reply`, the `data`). */
export interface WalletCalls {
  /** one page of the caller's stall's bill, newest first, for the tab's `type` */
  'notice/bill': { input: BillInput; reply: BillRow[] }
  /**
   * Asks for a cash-out of whole yuan from the stall's balance; the amount leaves the balance at
   * once and comes back if the operator rejects the request.
   */
  'wallet/cashOut': { input: CashOutInput; reply: CashOutReply }
  /** what the vendor's WeChat needs to confirm receipt of a transfer that waits for them; the stall's own cash-outs only */
  'wallet/payoutReceipt': { input: PayoutReceiptInput; reply: PayoutReceipt }
}
