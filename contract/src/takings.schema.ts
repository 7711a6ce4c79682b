import { z } from 'zod'

/** YYYY-MM-DD */
export const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)

/** `takings/summary`: the span in days and its last day, today in the stalls' zone when absent. */
export const takingsInput = z.object({
  days: z.union([z.literal(1), z.literal(7), z.literal(30)]).default(1),
  date: calendarDate.optional(),
})
export type TakingsInput = z.input<typeof takingsInput>
