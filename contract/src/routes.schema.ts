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
