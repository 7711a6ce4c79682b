import { z } from 'zod'
import { plainText } from './plainText.schema.ts'
import { CART_LINES_MAX } from './limits.ts'
import { listAfterRequest } from './routes.schema.ts'

const shopId = z.string().min(1).max(64)
const orderId = z.string().min(1).max(64)

/** `order/busy`: whether the stall is crowded at the chosen pickup time. */
export const busyInput = z.object({
  shopId,
  /** the pickup time text, e.g. 2021-4-5 18:40 */
  time: plainText(40).default(''),
})
export type BusyInput = z.input<typeof busyInput>

/** A remark as the app sends it; the server checks the tags and the length itself. */
export const remarkInput = z.object({
  text: plainText(500).default(''),
  taste: z
    .array(z.object({ text: plainText(20), value: z.string().max(4), checked: z.boolean() }))
    .max(20)
    .default([]),
})

/**
 * `order/add`: the caller's order at one stall. No amount is taken from it except `price`, the
 * total the customer was shown: when present and no longer what the server works out, the order
 * is refused with `orderToasts.priceChanged` instead of charging a different amount.
 */
export const addOrderInput = z.object({
  shopId,
  /** goods id → count */
  checkList: z
    .record(z.string().max(64), z.number())
    .refine((cart) => Object.keys(cart).length <= CART_LINES_MAX)
    .default({}),
  way: plainText(10).default(''),
  userPhone: plainText(32).default(''),
  mealTime: plainText(40).default(''),
  /** ignored: the order keeps the stall's own address */
  address: plainText(500).optional(),
  remarkInfo: remarkInput.optional(),
  /** the checkout record's `price` (fen) as the customer saw it */
  price: z.number().int().optional(),
})
export type AddOrderInput = z.input<typeof addOrderInput>

/** `order/getMyOrder`: the orders of the caller's stall, or one of them by `where._id`. */
export const myOrderInput = listAfterRequest
export type MyOrderInput = z.input<typeof myOrderInput>

/** `order/userConfirmOrder`, `order/refund` */
export const orderIdInput = z.object({ orderId })
export type OrderIdInput = z.input<typeof orderIdInput>

/** `order/markEnd` sends the order's `_id`. */
export const markEndInput = z.object({ _id: orderId })
export type MarkEndInput = z.input<typeof markEndInput>

/** Where the phone pays: in a browser (WeChat's own included), or in our native shell, whose plugin hands the order to the provider's app. */
export const PAY_CLIENTS = ['browser', 'shell'] as const
export type PayClient = (typeof PAY_CLIENTS)[number]

/** `pay`, posted on its own to `payPath`. */
export const payInput = z.object({
  provider: z.string().max(20),
  /** the session record's `openId`; '' for a user without WeChat */
  openid: z.string().max(128).default(''),
  outTradeNo: orderId,
  client: z.enum(PAY_CLIENTS).default('browser'),
})
export type PayInput = z.input<typeof payInput>
