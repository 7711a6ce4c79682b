import { z } from 'zod'

/** The paged list request every list route takes. */
export const listRequest = z.object({
  where: z.record(z.string(), z.unknown()).optional(),
  limit: z.number().int().min(0).max(50).default(10),
  page: z.number().int().min(0).default(0),
  orderByKey: z.string().max(40).optional(),
  orderByType: z.string().max(10).optional(),
})
export type ListRequest = z.infer<typeof listRequest>

/**
 * A list of the caller's own rows (orders, bill, notices, goods), which also pages from the last
 * row the caller has: its sort key (`createTime`; goods: `order`) and id. With `after`, the page
 * is the rows following that one in the list's order, and `page` is not used.
 */
export const listAfterRequest = listRequest.extend({
  after: z.object({ key: z.number().int(), _id: z.string().min(1).max(64) }).optional(),
})
export type ListAfterRequest = z.infer<typeof listAfterRequest>
