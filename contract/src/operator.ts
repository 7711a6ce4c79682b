// What the operator API answers the web console, action by action. Times are epoch milliseconds,
// money is fen; a field the record has not got yet is null.
import type { IndustryNode } from './joining.ts'
import type { TakingsReply } from './takings.ts'

/** A stall's application as a reviewer reads it; pictures are the stored files' addresses. */
export interface ApplicationLine {
  shopId: string
  userId: string
  state: number
  reasons: string
  shopName: string
  area: string
  industry: string
  shopType: string
  phone: string
  businessLicense: string
  otherLicense: string
  healthLicense: string
  otherFile: string
  appliedAt: number | null
  reviewedAt: number | null
}

/** A vendor's cash-out, with the stall it is paid from when the stall still exists. */
export interface CashOutLine {
  id: string
  shopId: string
  shopName?: string
  vendorId?: string
  phone?: string
  price: number
  state: string | null
  kind?: string
  /** 'alipay' or 'wechat' */
  payType: string
  account?: string
  useName?: string
  createdAt: number
  decidedAt: number | null
  reason: string | null
  /** paid through the provider: 'sending' until it reports 'paid' or 'failed'; null when paid by hand */
  payout: 'sending' | 'paid' | 'failed' | null
  /** the provider waits for the vendor to confirm receipt in WeChat */
  awaitsReceipt?: boolean
  /** whether 打款 sends the money through the provider, rather than recording it sent by hand */
  sendsPayout?: boolean
}

/** A city-partner application; 'open' until the operator has dealt with it. */
export interface PartnerLine {
  id: string
  userId: string
  name: string
  phone: string
  wechatNum: string
  city: string
  state: string
  note: string
  createdAt: number
  closedAt: number | null
}

export interface FeedbackLine {
  id: string
  createdAt: number
  userId: string
  nickname: string
  phone: string
  words: string
  imgs: string[]
}

/** A refund the provider has not confirmed: still retried, or given up ('refund_failed'). */
export interface RefundLine {
  orderId: string
  provider: string
  amount: number
  state: string
  reason: string | null
  attempts: number
  lastError: string | null
  requestedAt: number | null
}

/** A paid order at a stall that no longer trades, so no one but the operator can refund it. */
export interface StuckOrderLine {
  orderId: string
  shopId: string
  shopName: string
  userId: string
  price: number
  paidAt: number | null
  mealTime: string
  stallDisabled: boolean
}

export interface VersionLine {
  appid: string
  version: string
  platforms: string[]
  downloadUrl: string
  sha256: string
  notes: string
  publishedAt: number
}

/** One change an operator made: who, what, and the record before and after. */
export interface AuditLine {
  id: string
  at: number
  actor: string
  action: string
  target: string
  input: unknown
  before: unknown
  after: unknown
}

/** Whom a notice went to: everyone of an audience, or one user. */
export interface NoticeSent {
  audience: 'customers' | 'vendors'
  userId?: string
}

/** The answer of each action the console calls; an action whose answer it does not read is `unknown`. */
export interface OperatorAnswers {
  'join-list': ApplicationLine[]
  'join-approve': unknown
  'join-reject': unknown
  'cashout-list': CashOutLine[]
  'cashout-pay': CashOutLine
  'cashout-reject': unknown
  'classify-get': IndustryNode[]
  'classify-set': unknown
  'partner-list': PartnerLine[]
  'partner-close': unknown
  feedback: FeedbackLine[]
  refunds: RefundLine[]
  'refund-retry': unknown
  'orders-stuck': StuckOrderLine[]
  'refund-order': unknown
  notice: NoticeSent
  versions: VersionLine[]
  'version-publish': unknown
  'audit-list': AuditLine[]
  /** the figures over all stalls, or one stall's */
  takings: TakingsReply
}

export type OperatorAction = keyof OperatorAnswers
