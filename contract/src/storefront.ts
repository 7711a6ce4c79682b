import type { OrderRecord } from './order.ts'
import type { MineOrderInput } from './order.schema.ts'
import type { LocationToAddressReply } from './place.ts'
import type { LocationToAddressInput } from './place.schema.ts'
import type { ShopLikeCheck, ShopPhone, ShopRecord } from './shop.ts'
import type { ShopGetInput, ShopIdInput, ShopLikeSearchInput } from './shop.schema.ts'

/**
 * The id of the element a stall's page address is served with: the `shop/info` record as JSON, so
 * the page shows the stall without waiting for that call.
 */
export const OPENED_SHOP_ELEMENT = 'opened-shop'

/** What each storefront route takes (`input`, before defaults) and answers (`reply`, the `data`). */
export interface StorefrontCalls {
  /** open stalls first, then nearest first; `distance` only when a position was sent */
  'shop/get': { input: ShopGetInput; reply: ShopRecord[] }
  /** null for a stall that is unknown, disabled or has not joined */
  'shop/info': { input: ShopIdInput; reply: ShopRecord | null }
  /** the stall's contact number only; [] when there is none */
  'shop/shopPhone': { input: ShopIdInput; reply: ShopPhone[] }
  /** toggles the opening reminder; answers the new state */
  'shop/setRemind': { input: ShopIdInput; reply: { isRemind: boolean } }
  'shopLike/check': { input: ShopIdInput; reply: ShopLikeCheck }
  /** toggles following; answers the new state */
  'shopLike/edit': { input: ShopIdInput; reply: { shopLike: boolean } }
  'shopLike/search': { input: ShopLikeSearchInput; reply: ShopRecord[] }
  /** newest first for "desc" and "decs" */
  'order/getMineOrder': { input: MineOrderInput; reply: OrderRecord[] }
  'api/locationToAddress': { input: LocationToAddressInput; reply: LocationToAddressReply }
}
