import { OPENED_SHOP_ELEMENT, shopIdInput, type ShopRecord } from '@xiangwei/contract'
import type { Db } from '../db/client.ts'
import { shopInfo } from '../domain/shopRecord.ts'

const SHOP_PAGE = '/pages/user/shop/shop'

/** The stall a page address names, as `shop/info` would answer; undefined for any other address. */
export async function shopOfAddress(db: Db, url: string, now: number): Promise<ShopRecord | undefined> {
  const address = new URL(url, 'http://x')
  if (address.pathname !== SHOP_PAGE) return undefined
  const query = shopIdInput.safeParse({ shopId: address.searchParams.get('shopId') ?? undefined })
  if (!query.success) return undefined
  return (await shopInfo(db, query.data.shopId, now)) ?? undefined
}

// "<" as \u003c keeps "</script>" and "<!--" in any stall text from closing or bending the element;
// the line separators are escaped for old parsers that treat them as line ends.
const scriptSafeJson = (value: unknown): string =>
  JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

const attr = (text: string): string =>
  text.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] as string)

// as the stall page's banner (the column's full width, at most 480px, and 56% of it high, at the top),
// a pixel over, so that the page's identical picture, rounded differently, is not a new paint
const SPLASH_BANNER =
  'position:absolute;top:0;left:0;right:0;margin:0 auto;width:calc(min(100vw,480px) + 1px);height:calc(min(56vw,268.8px) + 1px);object-fit:cover;border-radius:0'

/**
 * index.html with the stall's banner fetched first and its record inline: the banner is the
 * largest thing on that screen, and otherwise its address arrives only after the script and a call.
 */
export function withOpenedShop(index: string, shop: ShopRecord): string {
  const banner = shop.banner?.value
  const preload = banner ? `<link rel="preload" as="image" href="${attr(banner)}" fetchpriority="high">` : ''
  const record = `<script type="application/json" id="${OPENED_SHOP_ELEMENT}">${scriptSafeJson(shop)}</script>`
  // the splash shows the banner where the stall's page will, so the screen does not wait on the script
  const splashBanner = banner ? `<img src="${attr(banner)}" alt="" style="${SPLASH_BANNER}">` : ''
  return index
    .replace(/<head>/i, (head) => `${head}${preload}`)
    .replace(/<\/head>/i, (end) => `${record}${end}`)
    .replace(/<div id="splash"[^>]*>/i, (splash) => `${splash}${splashBanner}`)
}
