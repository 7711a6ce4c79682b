// The vendor centre: what the dashboard, shop settings, discount, goods and upload screens send,
// and what the server answers. Amounts arrive in yuan as typed and are stored and answered in fen.
import type { EmptyInput } from './account.schema.ts'
import type { GoodsRecord } from './shop.ts'
import type {
  GoodsEditInput,
  GoodsIdInput,
  GoodsToTopInput,
  MyGoodsInput,
  SetOpenInput,
  ShopEditInput,
} from './vendor.schema.ts'

/** Refusals of the vendor routes, shown by the gateway. */
export const vendorToasts = {
  /** opening a stall without a logo or without a stored place */
  incomplete: '店铺设置资料不完整，请先完善',
  noAddress: '请选择摆摊地址',
  emptySlogan: '推荐语不能为空',
  longSlogan: '推荐语不能超过12个字',
  noInterval: '请选择接单时间间隔',
  emptyNotice: '巷味公告不能为空',
  longNotice: '巷味公告不能超过50个字',
  noMealWay: '就餐方式不能为空',
  badMealWay: '就餐方式有误',
  noLogo: '巷味图标不能为空',
  noBanner: '巷味招牌不能为空',
  /** a picture that is not one of the caller's uploads */
  badPicture: '图片无效，请重新上传',
  tooManyTiers: '最多设置5个阶梯优惠',
  badAmount: '请输入正确的金额',
  duplicateTier: '满的金额重复',
  badTier: '优惠力度错误',
  noGoodsImg: '商品主图不能为空',
  emptyTitle: '商品标题不能为空',
  longTitle: '商品标题不能超过10个字',
  noPrice: '商品价格不能为空',
  badPrice: '商品价格有误',
  badGoodsState: '商品状态有误',
  noGoods: '商品不存在',
} as const

/** Limits of the shop and goods fields, in characters. */
export const SLOGAN_MAX_CHARS = 12
export const NOTICE_MAX_CHARS = 50
export const GOODS_TITLE_MAX_CHARS = 10
/** Order interval options: positions 0 to 19, minutes 1 to 20. */
export const INTERVAL_OPTIONS = 20
/** No amount typed into a vendor form may exceed this many yuan. */
export const MAX_YUAN = 1_000_000

// Plain decimal text only: no sign, exponent, spaces or thousands separators.
const YUAN_TEXT = /^(\d*)(?:\.(\d*))?$/

/**
 * Fen from yuan as a vendor form sends them (a number or the typed text), or null when it is
 * not a plain non-negative decimal up to `MAX_YUAN`. `round` rounds a third decimal half up to
 * whole fen (discount tiers); `exact` refuses more than two decimals (goods prices).
 */
export function yuanToFen(amount: number | string, rule: 'round' | 'exact'): number | null {
  if (typeof amount === 'number' && !Number.isFinite(amount)) return null
  const text = typeof amount === 'number' ? String(amount) : amount
  const m = YUAN_TEXT.exec(text)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null
  const decimals = m[2] ?? ''
  if (rule === 'exact' && decimals.length > 2) return null
  const whole = Number(m[1] || '0')
  if (whole > MAX_YUAN) return null
  const cents = Number(decimals.slice(0, 2).padEnd(2, '0'))
  const up = decimals.length > 2 && decimals[2] >= '5' ? 1 : 0
  const fen = whole * 100 + cents + up
  return fen > MAX_YUAN * 100 ? null : fen
}

/**
 * A short-lived signed form for the object-store upload (the PostObject shape): post a
 * multipart form to `host` with `key` (`dir` + a fresh name + a picture extension), `name`,
 * every entry of `fields` as it is and, last, the picture as the file part `file`. The
 * picture's address is then `host + "/" + key`. Any other answer than 200 means nothing was
 * stored; a taken key is refused.
 */
export interface OssSignReply {
  /** where the form is posted */
  host: string
  /** the key prefix the caller's objects must start with; ends with "/" */
  dir: string
  /** base64 JSON: expiration, size range, key prefix */
  policy: string
  OSSAccessKeyId: string
  signature: string
  /** epoch ms after which the form is refused */
  expire: number
  /** the form fields the store checks, posted unchanged: our own bucket's or an S3 presigned POST's */
  fields: Record<string, string>
}

/** What each vendor route takes (`input`, before defaults) and answers (`reply`, the `data`). */
export interface VendorCalls {
  /**
   * Updates the caller's joined stall with one screen's fields (the place; the settings; the
   * tiers, in yuan) and answers nothing; pictures are stored by their storage keys.
   */
  'shop/edit': { input: ShopEditInput; reply: null }
  /** opens or closes the caller's joined stall; answers the new state */
  'shop/setOpen': { input: SetOpenInput; reply: { isOpen: boolean } }
  /** the caller's own goods, never removed ones; largest `order` first */
  'goods/getMyGoods': { input: MyGoodsInput; reply: GoodsRecord[] }
  /** publishes (no `_id`) or updates the caller's goods; answers the stored record, price in fen */
  'goods/edit': { input: GoodsEditInput; reply: GoodsRecord }
  /** removes the caller's goods: gone from every list and cart */
  'goods/remove': { input: GoodsIdInput; reply: null }
  /** puts the caller's goods first; answers its new `order` */
  'goods/cOrder': { input: GoodsToTopInput; reply: { order: number } }
  /** a signed-in user's upload form for the object store */
  'api/ossSign': { input: EmptyInput; reply: OssSignReply }
}
