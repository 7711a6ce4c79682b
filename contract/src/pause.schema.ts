import { z } from 'zod'
import { PAUSE_MINUTES } from './pause.ts'

/** `shop/pause`: 15, 30 or 60 minutes, or null for "until resumed". */
export const pauseInput = z.object({
  minutes: z.union(PAUSE_MINUTES.map((m) => z.literal(m))).nullable(),
})
export type PauseInput = z.input<typeof pauseInput>
