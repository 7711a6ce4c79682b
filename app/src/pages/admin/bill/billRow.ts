import { BillCode, CashOutState, billTypes, cashOutStateText, yuan, type BillRow, type BillType } from '@xiangwei/contract'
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
    state: row.code === BillCode.cashOut && row.state ? cashOutStateText[row.state] : undefined,
  }
}
