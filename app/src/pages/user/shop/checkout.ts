import { checkout, holdsFirstOrderReduction, type Checkout, type OrderRecord, type ShopRecord, type UserRecord } from '@xiangwei/contract'
import { push } from '../../../framework/navigation'
import { storage } from '../../../framework/storage'
import { callFunction } from '../../../common/tool'
import type { ListLoader } from '../../../common/mixin/mixin'
import type { Cart } from '../../../store/modules/shoppingCar'
import { showPopPhone } from '../../../components/popPhone/popPhone'

/** What checkout leaves under `orderDetail` for order submission. Amounts in fen. */
export interface CheckoutRecord extends Checkout {
  shopData: ShopRecord
  checkList: Cart
}

export interface CheckoutCart {
  shopData: ShopRecord
  /** the cart total, fen */
  totalPrice: number
  checkList: Cart
}

export const SUBMIT_ORDER = '/pages/user/submitOrder/submitOrder'

const userInfo = (): Promise<UserRecord> =>
  new Promise((resolve) => callFunction('user/info', {}, (user) => resolve(user)))

/**
 * Whether the first-order reduction is still the user's, asked through the screen's list
 * loader: an order that lapsed unpaid gives it back, as the server counts it.
 */
const isFirstOrder = (loader: ListLoader<OrderRecord>): Promise<boolean> =>
  new Promise((resolve) =>
    loader.getData(
      'order/getMineOrder',
      { refresh: true, where: { state: { $gte: 0 } }, showLoading: true },
      (orders) => resolve(!orders.some((o) => holdsFirstOrderReduction(o, Date.now()))),
    ),
  )

/**
 * "去结算": first-order reduction, voucher, price, each step after the one before. A step whose
 * call is refused ends the checkout there. Without a bound phone the phone popup opens instead.
 */
export async function goCheckout(cart: CheckoutCart, loader: ListLoader<OrderRecord>): Promise<CheckoutRecord | null> {
  const firstOrder = await isFirstOrder(loader)
  const user = await userInfo()
  const price = checkout({
    totalPrice: cart.totalPrice,
    discountList: cart.shopData.discountList,
    firstOrder,
    voucher: { integralNum: user.integralNum, integralTime: user.integralTime },
    now: Date.now(),
  })
  // asked again: the phone may have been bound since the screen opened
  const latest = await userInfo()
  if (!latest.phone) {
    showPopPhone('buyOrder')
    return null
  }
  const record: CheckoutRecord = { ...price, shopData: cart.shopData, checkList: { ...cart.checkList } }
  if (storage.set('orderDetail', record)) push(SUBMIT_ORDER)
  return record
}
