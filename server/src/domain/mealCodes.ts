import { parsePickupTime, wallClock, type CalendarDay } from '@xiangwei/contract'
import { sql, type Placeholder, type SQL } from 'drizzle-orm'

const two = (n: number): string => String(n).padStart(2, '0')
const dayKey = (d: CalendarDay): string => `${d.year}-${two(d.month)}-${two(d.day)}`

/**
 * Codes are called out at the stall on the pickup day, so they count per pickup day: the day
 * the pickup time names, or else the stall's today.
 */
export function mealCodeDay(mealTime: string, now: number, timeZone: string): string {
  return dayKey(parsePickupTime(mealTime, timeZone)?.day ?? wallClock(now, timeZone))
}

/**
 * The next meal code of a stall for a day (001, 002, …) as a statement answering `code`, nothing
 * when `onlyIf` is false. The upsert takes the counter row's lock, so two payments at once never
 * get the same code; a payment writes it into its order in the statement that takes it.
 */
export const takeMealCode = (shopId: string | Placeholder, day: string | Placeholder, onlyIf: SQL = sql`true`): SQL =>
  sql`INSERT INTO meal_code_counters (shop_id, day, last) SELECT ${shopId}, ${day}, 1 WHERE ${onlyIf}
    ON CONFLICT (shop_id, day) DO UPDATE SET last = meal_code_counters.last + 1
    RETURNING lpad(last::text, greatest(3, length(last::text)), '0') AS code`
