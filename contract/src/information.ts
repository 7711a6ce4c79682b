// The information screens: the message centre's notices, feedback to the operator, invitations.
import type { ComplainInput, NoticeSearchInput } from './information.schema.ts'
import { FEEDBACK_IMAGES_MAX, FEEDBACK_WORDS_MAX } from './limits.ts'

/** Message centre types (`type`): the profile tab opens the vendor's for a trading stall. */
export const NoticeType = { customer: 0, vendor: 20 } as const

/** Kinds of notice (`code`); each has its icon in the message centre. */
export const NoticeCode = {
  /** to the vendor: a customer paid an order */
  orderPaid: 2002,
  /** to the vendor: an order's money reached the balance */
  income: 2010,
  /** to the vendor: a refund went back to the customer */
  stallRefund: 2011,
  /** to the customer: the stall has made the order */
  orderMade: 1012,
  /** to the customer: the order was refunded */
  orderRefunded: 1020,
  /** to the inviter: a friend signed in through the invitation */
  inviteVoucher: 1015,
  /** to the applicant: the join application passed review */
  joinReviewed: 3008,
  /** to the applicant: the join application was rejected, with the reason */
  joinRejected: 3005,
  /** to the vendor: a cash-out was paid */
  cashOutPaid: 2020,
  /** to the vendor: a cash-out was rejected and its amount is back on the balance */
  cashOutRejected: 2021,
  /** to the vendor: a cash-out's WeChat transfer waits for them to confirm receipt */
  cashOutAwaitsReceipt: 2022,
  /** published by the operator to customers */
  platformCustomers: 9999,
  /** published by the operator to vendors */
  platformVendors: 8888,
} as const

/** One entry of the message centre as `notice/search` answers it. Money in fen. */
export interface NoticeRecord {
  _id: string
  code: number
  title: string
  content: string
  createTime: number
  /** the screen a tap opens, with an optional query; '' when none */
  navigateTo: string
  /** set when the row shows a badge */
  num?: number
  price?: number
  type: number
}


export const informationToasts = {
  emptyFeedback: '请输入投诉内容',
  longFeedback: `投诉内容不能超过${FEEDBACK_WORDS_MAX}个字`,
  tooManyImages: `截图最多${FEEDBACK_IMAGES_MAX}张`,
  feedbackSent: '提交成功，感谢您的反馈',
} as const

/** The query name that carries the inviter's id from a shared link to sign-in. */
export const INVITER_QUERY = 'pid'

export interface InformationCalls {
  /** the caller's own notices and the platform's notices for their kind, in the asked type */
  'notice/search': { input: NoticeSearchInput; reply: NoticeRecord[] }
  'api/complain': { input: ComplainInput; reply: null }
}
