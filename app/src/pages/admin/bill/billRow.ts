import { BillCode, CashOutState, PayoutState, billTypes, cashOutStateText, payoutStateText, yuan, type BillRow, type BillType } from '@xiangwei/contract'
import { timestampToTime } from '../../../common/mixin/mixin'

/** The bill's tabs and the `type` each asks `notice/bill` for. */
const TAB_TITLES: Record<BillType, string> = { all: '全部', add: '入账', cashout: '提现', refund: '退款' }
export const BILL_TABS: { title: string; type: BillType }[] = billTypes.map((type) => ({ title: TAB_TITLES[type], type }))

export type BillIcon = 'income' | 'cost' | 'cashout'

/** What one bill row shows, top to bottom. */
export interface BillRowView {
  orderId?: string
  icon: BillIcon
  title: string
  amount: string
  time: string
  /** the cash-out's progress, on cash-out rows only */
  state?: string
  /** why a transfer failed, and that the money is back */
  note?: string
  /** the transfer waits for the vendor to confirm receipt in WeChat: the row offers 确认收款 */
  awaitsReceipt?: boolean
}

/** The words the server puts before a failed transfer's reason, which the row says by its state. */
const FAILED_PREFIX = `${payoutStateText.failed}：`

/** A cash-out's progress: a transfer through the provider as it stands, else the review's. */
function cashOutProgress(row: BillRow): Pick<BillRowView, 'state' | 'note' | 'awaitsReceipt'> {
  if (row.payout === PayoutState.failed) {
    const reason = row.reason?.startsWith(FAILED_PREFIX) ? row.reason.slice(FAILED_PREFIX.length) : row.reason
    return { state: payoutStateText.failed, note: reason ? `原因：${reason}，金额已退回余额` : '金额已退回余额' }
  }
  if (row.payout) return { state: payoutStateText[row.payout], ...(row.payout === PayoutState.sending && row.awaitsReceipt && { awaitsReceipt: true }) }
  return { state: row.state ? cashOutStateText[row.state] : undefined }
}

/** Tiny shares still read as a cent, never as 0. */
const clamped = (fen: number): string => yuan(Math.max(fen, 1))

const COST_CODES: readonly number[] = [BillCode.cost, BillCode.cashOut]

/**
 * What the row did to the balance, on the right. A refunded order was never credited and a
 * rejected cash-out came back whole, so those read 0; their amount stays in the title.
 */
function balanceChange(row: BillRow): string {
  const untouched = row.code === BillCode.refund || (row.code === BillCode.cashOut && row.state === CashOutState.rejected)
  return untouched ? '0' : `-${yuan(row.price)}`
}

export function billRowView(row: BillRow): BillRowView {
  const icon: BillIcon = row.code === BillCode.income ? 'income' : COST_CODES.includes(row.code) ? 'cost' : 'cashout'
  // a refund or cash-out carries no income: its own amount is what the vendor wants to read
  const title =
    row.shopIncome > 0 || row.code === BillCode.income
      ? `入账：¥${clamped(row.shopIncome)}`
      : `${row.code === BillCode.refund ? '退款' : '提现'}：¥${yuan(row.price)}`
  const amount = row.code === BillCode.income ? `流水：¥${clamped(row.shopIncome + row.platformIncome)}` : balanceChange(row)
  return {
    orderId: row.orderData?._id ?? row.orderId,
    icon,
    title,
    amount,
    time: timestampToTime(row.createTime),
    ...(row.code === BillCode.cashOut ? cashOutProgress(row) : { state: undefined }),
  }
}
