import { z } from 'zod'
import { plainText } from './plainText.schema.ts'
import { degrees } from './place.schema.ts'
import { listAfterRequest } from './routes.schema.ts'

// Sizes are bounded here so that no field can carry a large body; the rules that give the
// vendor a toast (lengths, ranges, amounts, pictures) are checked by the routes.

/** The shop's id as a screen sends it along; the server always edits the caller's own stall. */
const shopIdField = z.string().max(64).optional()

const formField = <T extends z.ZodType>(value: T) => z.object({ value, text: plainText(100).default('') })

/** A picture reference: an upload's file id, a file address we handed out, or an object-store address. */
export const pictureRef = z.string().max(1000)

/** An amount in yuan as the vendor typed it (text) or as the screen loaded it (a number). */
export const yuanInput = z.union([z.number(), z.string().max(20)])
export type YuanInput = z.input<typeof yuanInput>

/** `shop/edit` from the dashboard: where the stall stands now. */
export const shopPlaceInput = z.strictObject({
  _id: shopIdField,
  address: plainText(300),
  location: z.object({
    type: z.literal('Point'),
    coordinates: z.tuple([degrees(180), degrees(90)]),
  }),
})
export type ShopPlaceInput = z.input<typeof shopPlaceInput>

/** `shop/edit` from the shop settings screen; any of the six fields, each {value, text}. */
export const shopSettingsInput = z.strictObject({
  _id: shopIdField,
  slogan: formField(plainText(200)).optional(),
  /** `value[0]`: the interval option's position, 0 to 19 */
  time: formField(z.array(z.number()).max(5)).optional(),
  notice: formField(plainText(1000)).optional(),
  /** `value`: the ticked `MealWay` values */
  mealWay: formField(z.array(z.string().max(8)).max(10)).optional(),
  logo: formField(pictureRef).optional(),
  banner: formField(pictureRef).optional(),
})
export type ShopSettingsInput = z.input<typeof shopSettingsInput>

/** A tier as the discount screen sends it: both amounts in yuan. */
export const tierInput = z.object({ fullAmount: yuanInput, lessAmount: yuanInput })
export type TierInput = z.input<typeof tierInput>

/** `shop/edit` from the discount screen: the whole list, replacing the stored one. */
export const shopTiersInput = z.strictObject({
  _id: shopIdField,
  discountList: z.array(tierInput).max(20),
})
export type ShopTiersInput = z.input<typeof shopTiersInput>

/**
 * `shop/edit`: one screen's fields at a time. Any other field (the name, the review state,
 * money, the open state) is refused.
 */
export const shopEditInput = z.union([shopPlaceInput, shopTiersInput, shopSettingsInput])
export type ShopEditInput = ShopPlaceInput | ShopSettingsInput | ShopTiersInput

/** `shop/setOpen` */
export const setOpenInput = z.object({ isOpen: z.boolean(), _id: shopIdField })
export type SetOpenInput = z.input<typeof setOpenInput>

/** `goods/getMyGoods`: the caller's own goods; `where` on `state` only, newest `order` first. */
export const myGoodsInput = listAfterRequest
export type MyGoodsInput = z.input<typeof myGoodsInput>

/**
 * `goods/edit`: new goods without `_id`, an update of the caller's own goods with it. The card
 * sends the whole record back; its `shopId`, `order`, `isDelete` and `number` are ignored.
 */
export const goodsEditInput = z.object({
  /** absent or '' for new goods */
  _id: z
    .string()
    .max(64)
    .optional()
    .transform((id) => id || undefined),
  title: plainText(200).default(''),
  /** yuan, at most two decimals */
  price: yuanInput.default(''),
  mainImg: pictureRef.default(''),
  /** 10 on sale, 0 off sale; new goods go on sale when it is absent */
  state: z.number().optional(),
})
export type GoodsEditInput = z.input<typeof goodsEditInput>

/** `goods/remove` */
export const goodsIdInput = z.object({ goodsId: z.string().min(1).max(64) })
export type GoodsIdInput = z.input<typeof goodsIdInput>

/** `goods/cOrder`: the card sends its clock as `order`; the server puts the goods first by its own. */
export const goodsToTopInput = z.object({ goodsId: z.string().min(1).max(64), order: z.number().optional() })
export type GoodsToTopInput = z.input<typeof goodsToTopInput>
