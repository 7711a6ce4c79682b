// "再来一单": a finished order's goods back in its stall's cart, at the stall's prices of today.
import { GoodsState, orderToasts, type GoodsRecord, type OrderGoods, type OrderRecord, type ShopRecord } from '@xiangwei/contract'
import { showToast } from '../framework/ui'
import { useShoppingCarStore } from '../store'
import type { Cart } from '../store/modules/shoppingCar'
import { callFunction } from './tool'
import { openShop } from './shopCard'

export interface AgainCart {
  /** goods id → count, only of goods the stall sells now */
  cart: Cart
  /** the titles of the order's goods the stall no longer sells */
  gone: string[]
}

/** The order's goods that the stall still has on sale, and the titles of those it has not. */
export function againCart(ordered: readonly OrderGoods[], onSale: readonly GoodsRecord[]): AgainCart {
  const selling = new Set(onSale.filter((g) => g.state === GoodsState.onSale && !g.isDelete).map((g) => g._id))
  const cart: Cart = {}
  const gone: string[] = []
  for (const line of ordered) {
    if (selling.has(line._id)) cart[line._id] = (cart[line._id] ?? 0) + line.number
    else if (!gone.includes(line.title)) gone.push(line.title)
  }
  return { cart, gone }
}

/** The toast naming what was left out; '' when nothing was. */
export function goneText({ cart, gone }: AgainCart): string {
  if (gone.length === 0) return ''
  const names = gone.join('、')
  return Object.keys(cart).length > 0 ? `${names}已下架，其余已加入购物车` : `${names}已下架`
}

/** What the stall answers decides: its page with the cart filled, or a toast saying why not. */
export function orderAgainAt(order: Pick<OrderRecord, 'goodsList'>, shop: ShopRecord | null): void {
  if (!shop) return void showToast(orderToasts.noShop, { icon: 'none' })
  if (!shop.isOpen) return void showToast(orderToasts.shopClosed, { icon: 'none' })
  const again = againCart(order.goodsList, shop.goodsList)
  const car = useShoppingCarStore()
  car.setGoodsList(shop.goodsList)
  car.fillCart(shop._id, again.cart)
  const left = goneText(again)
  if (left) void showToast(left, { icon: 'none', duration: 2500 })
  openShop(shop)
}

/** "再来一单" on an order card or the order's details. */
export function orderAgain(order: Pick<OrderRecord, 'shopId' | 'goodsList'>): void {
  callFunction('shop/info', { shopId: order.shopId }, (shop) => orderAgainAt(order, shop), { showLoading: true })
}
