import { isOverdue, OrderState, orderIntervalMinutes, type OrderRecord } from '@xiangwei/contract'
import type { ScreenAddress } from '../../framework/registry'

/** Who looks at the order: the customer ("user") or the stall's vendor ("admin"). */
export type UserType = 'user' | 'admin'

export type OrderButton = '去付款' | '确认收货' | '查看详情'

export interface OrderView {
  /** the text at the header's right; '' for a state the app does not know */
  label: string
  /** unpaid past its payment window: no action row at all */
  overdue: boolean
  /** the pickup code is shown in the action row */
  showCode: boolean
  buttons: OrderButton[]
  /** the customer may order the same goods again ("再来一单"): the order was made */
  again: boolean
}

const LABELS: Record<number, string> = {
  [OrderState.unpaid]: '待付款',
  [OrderState.paid]: '待取货',
  [OrderState.made]: '已制作',
  [OrderState.refunded]: '已退款',
}

type Viewed = Pick<OrderRecord, 'state' | 'settled' | 'createTime' | 'shopData'>

/** What an order card shows of one order, for one side, at `now`. */
export function orderView(order: Viewed, userType: UserType, now: number): OrderView {
  const overdue = isOverdue(order, now)
  const customer = userType === 'user'
  let label = order.settled ? '已结算' : (LABELS[order.state] ?? '')
  // only the customer is told the order lapsed; the vendor still reads it as unpaid
  if (overdue && customer) label = '已失效'
  const buttons: OrderButton[] = []
  if (!overdue) {
    if (customer && order.state === OrderState.unpaid) buttons.push('去付款')
    if (customer && order.state === OrderState.made && !order.settled) buttons.push('确认收货')
    buttons.push('查看详情')
  }
  const showCode = !overdue && order.state > 0
  return { label, overdue, showCode, buttons, again: customer && order.state === OrderState.made }
}

/** What the payment screen is handed for an unpaid order: its window is what is left of the shop's interval. */
export interface PayParameter {
  orderId: string
  text: string
  price: number
  /** minutes, may be fractional */
  overdueTime: number
}

export function payParameterOf(order: Pick<OrderRecord, '_id' | 'price' | 'createTime' | 'shopData'>, now: number): PayParameter {
  return {
    orderId: order._id,
    text: order.shopData.shopName.value,
    price: order.price,
    overdueTime: orderIntervalMinutes(order.shopData.time) - (now - order.createTime) / 60_000,
  }
}

export const PAY_ROUTE = '/pages/user/pay/pay'

/** The payment screen's address for one order; the record travels as encoded JSON text. */
export const payUrl = (p: PayParameter): ScreenAddress => `${PAY_ROUTE}?data=${encodeURIComponent(JSON.stringify(p))}`
