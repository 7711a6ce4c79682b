import { parsePickupTime, wallClock, type CalendarDay } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { mealCodeCounters } from '../db/ordering.ts'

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
 * The next meal code of a stall for a day: 001, 002, … The upsert takes the counter row's
 * lock, so two payments at once never get the same code.
 */
export async function nextMealCode(tx: Db, shopId: string, day: string): Promise<string> {
  const [row] = await tx
    .insert(mealCodeCounters)
    .values({ shopId, day, last: 1 })
    .onConflictDoUpdate({
      target: [mealCodeCounters.shopId, mealCodeCounters.day],
      set: { last: sql`${mealCodeCounters.last} + 1` },
    })
    .returning({ last: mealCodeCounters.last })
  return String(row.last).padStart(3, '0')
}
