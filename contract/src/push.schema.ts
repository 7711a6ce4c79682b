import { z } from 'zod'

/** A browser's PushSubscription as `toJSON()` gives it; the endpoint must be https. */
export const webPushSubscription = z.object({
  endpoint: z.url({ protocol: /^https$/ }).max(2000),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: z.string().min(1).max(200), auth: z.string().min(1).max(100) }),
})
export type WebPushSubscription = z.infer<typeof webPushSubscription>

export const pushSubscribeInput = z.object({ subscription: webPushSubscription.nullable() })
export type PushSubscribeInput = z.input<typeof pushSubscribeInput>
