import type { PayOrderInfo, PayProvider, PayoutReceipt } from '@xiangwei/contract'

// The payment service as WeChat Pay and Alipay offer it: create a provider order for the phone's
// payment service, receive a signed asynchronous notify when it is paid, refund, query.

export interface CreatePayOrder {
  channel: PayProvider
  /** our trade number (out_trade_no): the order id */
  tradeNo: string
  /** fen */
  amount: number
  /** what is bought (description / subject) */
  subject: string
  /** epoch ms at which the provider closes the order (time_expire) */
  expiresAt: number
  /** our notify endpoint's path, answered at the server's public address */
  notifyPath: string
  /** the payer's WeChat open id, for channels that need one */
  payerOpenId?: string
  /** how the phone pays: in WeChat's own browser (jsapi), another browser (h5: the provider's page), or our native shell (app) */
  scene?: 'h5' | 'jsapi' | 'app'
  /** the payer's IP address, which WeChat Pay's H5 payments require */
  clientIp?: string
  now: number
}

/** A payment the provider reports as made, after its signature was checked. */
export interface PaymentNotice {
  channel: PayProvider
  tradeNo: string
  transactionId: string
  /** fen */
  amount: number
  paidAt: number
}

/** A refund's result a provider reports in a signed notify: it only wakes the refund's retry. */
export interface RefundNotice {
  channel: PayProvider
  tradeNo: string
  refundNo: string
  /** the provider's own word, e.g. SUCCESS, ABNORMAL, CLOSED */
  status: string
}

export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>
  /** the body exactly as received: the signature covers these bytes */
  body: string
}

/** What our notify endpoint answers; each provider wants its own acknowledgement. */
export interface NotifyAnswer {
  status: number
  contentType: string
  body: string
}

export interface RefundRequest {
  channel: PayProvider
  tradeNo: string
  /** our refund number (out_refund_no): the same on every retry, so the money goes back once */
  refundNo: string
  /** fen to refund, and the payment's whole amount */
  amount: number
  total: number
  reason: string
  now: number
}

/** 'refunded': done; 'processing': accepted, the provider finishes it later. */
export type RefundOutcome = 'refunded' | 'processing'

export interface PayQueryAnswer {
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'REFUND'
  /** when paid: the payment as a notify would report it */
  notice?: PaymentNotice
}

/** A cash-out sent to the vendor through the provider of the channel they chose. */
export interface PayoutRequest {
  channel: PayProvider
  /** our transfer number, derived from the cash-out: a retry sends the same one, so it pays once */
  payoutNo: string
  /** fen */
  amount: number
  /**
   * WeChat: the vendor's open id, and the real name they typed (sent for the amounts WeChat
   * checks it on); Alipay: the account (logon id) and its holder's name
   */
  payee: { openId: string; name?: string } | { logonId: string; name: string }
  /** what the vendor reads with the money */
  remark: string
}

/**
 * Where a transfer stands as the provider reports it; only 'paid' and 'failed' are final.
 * `waitsForPayee`: the payee must confirm receipt in WeChat, with the `receipt` when this
 * answer carried it (WeChat hands it with the transfer's answer, not on a query).
 */
export type PayoutAnswer =
  | { state: 'paid'; transferId: string; amount: number }
  | { state: 'failed'; reason: string; transferId?: string }
  | { state: 'pending'; transferId?: string; waitsForPayee?: boolean; receipt?: PayoutReceipt }

export interface PaymentProvider {
  /** the provider order the phone's payment service takes unchanged */
  createOrder(order: CreatePayOrder): Promise<PayOrderInfo>
  /** the notice of a correctly signed notify, or null when the signature does not hold */
  verifyNotify(channel: PayProvider, request: NotifyRequest, now: number): Promise<PaymentNotice | null>
  /** a correctly signed refund-result notify, for a provider that sends them to the same endpoint */
  verifyRefundNotify?(channel: PayProvider, request: NotifyRequest, now: number): Promise<RefundNotice | null>
  /** in the channel's own form; a provider serving one channel may leave `channel` out */
  notifyAnswer(accepted: boolean, channel: PayProvider): NotifyAnswer
  refund(request: RefundRequest): Promise<RefundOutcome>
  query(channel: PayProvider, tradeNo: string): Promise<PayQueryAnswer>
  /** closes an unpaid provider order; 'paid' when it was paid meanwhile (then book or refund it) */
  close(channel: PayProvider, tradeNo: string): Promise<'closed' | 'paid'>
  /** sends a transfer; throws when its fate is unknown (then ask, and send the same number again) */
  sendPayout(request: PayoutRequest): Promise<PayoutAnswer>
  /** a transfer sent earlier; null when the provider has none by that number */
  askPayout(channel: PayProvider, payoutNo: string): Promise<PayoutAnswer | null>
}

/** The provider said no (its error code, e.g. ORDERPAID, ORDER_CLOSED). */
export class PaymentRefused extends Error {
  constructor(
    readonly providerCode: string,
    message: string,
  ) {
    super(message)
    this.name = 'PaymentRefused'
  }
}
