import { z } from 'zod'
import { APP_PLATFORMS } from './appPlatforms.ts'

/** `api/checkAppUpdate`: what the phone says of itself. */
export const appUpdateInput = z.object({
  appid: z.string().min(1).max(100),
  version: z.string().max(40),
  platform: z.enum(APP_PLATFORMS),
})
export type AppUpdateInput = z.input<typeof appUpdateInput>
