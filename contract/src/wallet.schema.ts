import { z } from 'zod'
import { plainText } from './plainText.schema.ts'
import { listAfterRequest } from './routes.schema.ts'
import { yuanInput } from './vendor.schema.ts'

/** `notice/bill`: the paged request with the tab's `type`; `where` takes no fields. */
export const billInput = listAfterRequest.extend({ type: z.string().max(20).default('all') })
export type BillInput = z.input<typeof billInput>

/**
 * `wallet/cashOut`. `type` "user" asks for a personal cash-out (paid to the vendor in person);
 * absent, the shop's. Both draw on the stall's balance, the only money a vendor has with us.
 * The amount is whole yuan, as typed or as a number; the rules that give a toast are the route's.
 */
export const cashOutInput = z.object({
  type: z.string().max(10).optional(),
  price: yuanInput.default(''),
  payType: z.union([z.number(), z.string().max(4)]).default(0),
  account: plainText(200).default(''),
  useName: plainText(100).default(''),
})
export type CashOutInput = z.input<typeof cashOutInput>

/** `wallet/payoutReceipt`: the cash-out's bill row id. */
export const payoutReceiptInput = z.object({ _id: z.string().min(1).max(64) })
export type PayoutReceiptInput = z.input<typeof payoutReceiptInput>
