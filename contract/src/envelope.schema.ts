import { z } from 'zod'

/** What every cloud function receives. */
export const callEnvelope = z.object({
  token: z.string().max(200).optional(),
  userId: z.string().max(100).optional(),
  data: z.unknown().optional(),
  router: z.union([z.string().max(100), z.literal(false)]),
})
export type CallEnvelope = z.infer<typeof callEnvelope>
