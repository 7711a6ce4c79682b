import type { ShopRecord } from '@xiangwei/contract'
import { OPENED_SHOP_ELEMENT, ShopState, tierText } from '@xiangwei/contract'
import { push } from '../framework/navigation'
import { storage } from '../framework/storage'

/** A shop card as the lists receive it: any field may be missing from an odd record. */
export type ShopCardRecord = Partial<ShopRecord> & Pick<ShopRecord, '_id'>

const FAR = '10000km+'

/** A stall is listed when it is not disabled and either trading or explicitly closed. */
export const isListed = (shop: ShopCardRecord): boolean =>
  shop.disable !== true && (shop.state === ShopState.trading || shop.isOpen === false)

/** Only an explicit false closes a card; a record without the flag still opens. */
export const isClosed = (shop: ShopCardRecord): boolean => shop.isOpen === false

/** 850m, 1.3km, or 10000km+ when far off or unknown. */
export function distanceText(distance: number | undefined | null): string {
  if (typeof distance !== 'number' || !Number.isFinite(distance)) return FAR
  const m = Math.trunc(distance)
  if (m < 1000) return `${m}m`
  if (m < 10_000_000) return `${(m / 1000).toFixed(1)}km`
  return FAR
}

/** "人气：" + popularity and fans together; '' when both are 0. */
export function popularityText(shop: ShopCardRecord): string {
  const popularity = shop.popularity ?? 0
  const fans = shop.fans ?? 0
  return popularity !== 0 || fans !== 0 ? `人气：${popularity + fans}` : ''
}

export const tierTags = (shop: ShopCardRecord): string[] => (shop.discountList ?? []).map(tierText)

// The card's record goes to the stall page in memory: the address names the stall only, so it
// stays short however many goods the stall has, and a reload fetches the stall by id.
let opened: ShopCardRecord | undefined

/** Opens the stall's page, leaving its distance for order submission. */
export function openShop(shop: ShopCardRecord): void {
  if (isClosed(shop)) return
  storage.set('shopToMeDistance', distanceText(shop.distance))
  opened = shop
  push(`/pages/user/shop/shop?shopId=${encodeURIComponent(shop._id)}`)
}

/** The record the server sent with the page when the stall's address was opened directly, once. */
function servedShop(shopId: string): ShopCardRecord | undefined {
  const element = document.getElementById(OPENED_SHOP_ELEMENT)
  if (!element) return undefined
  element.remove()
  try {
    const shop = JSON.parse(element.textContent ?? '') as ShopCardRecord
    return shop._id === shopId ? shop : undefined
  } catch {
    return undefined
  }
}

/** The record `openShop` or the page's own load opened this stall with, once. */
export function takeOpenedShop(shopId: string): ShopCardRecord | undefined {
  const shop = opened?._id === shopId ? opened : servedShop(shopId)
  opened = undefined
  return shop
}
