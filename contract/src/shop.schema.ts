import { z } from 'zod'
import { degrees } from './place.schema.ts'
import { listRequest } from './routes.schema.ts'
import { KEYWORD_MAX_CHARS } from './shop.ts'

/**
 * A position as the app sends it: [longitude, latitude]. The search screen sends an empty value
 * (`''`, `[]`, null or nothing) before any position was stored; that means "no position".
 */
export const positionInput = z
  .union([
    z.tuple([degrees(180), degrees(90)]),
    z.tuple([]),
    z.literal(''),
    z.null(),
  ])
  .optional()
  .transform((v): [number, number] | undefined => (Array.isArray(v) && v.length === 2 ? [v[0], v[1]] : undefined))
export type PositionInput = z.input<typeof positionInput>

/** `shop/get`: nearby stalls, optionally matching a keyword. */
export const shopGetInput = listRequest.extend({
  location: positionInput,
  keyword: z
    .string()
    .max(200)
    .optional()
    .transform((k) => (k ?? '').trim().slice(0, KEYWORD_MAX_CHARS)),
})
export type ShopGetInput = z.input<typeof shopGetInput>

/** `shopLike/search`: the stalls the caller follows. */
export const shopLikeSearchInput = listRequest.extend({ location: positionInput })
export type ShopLikeSearchInput = z.input<typeof shopLikeSearchInput>

/** `shop/info`, `shop/shopPhone`, `shop/setRemind`, `shopLike/check`, `shopLike/edit` */
export const shopIdInput = z.object({ shopId: z.string().min(1).max(64) })
export type ShopIdInput = z.input<typeof shopIdInput>
