// Calendar days and clock times as they read in a named time zone. Pickup times, "today" and
// meal-code days are the stalls' wall-clock time, so nothing here reads the zone of the phone
// or of the server process.

/** The zone the stalls stand in unless the settings say otherwise. */
export const DEFAULT_STALL_TIME_ZONE = 'Asia/Shanghai'

/** A calendar day; `month` runs 1 to 12. */
export interface CalendarDay {
  year: number
  month: number
  day: number
}

export interface WallClock extends CalendarDay {
  hour: number
  minute: number
}

const MINUTE_MS = 60_000
const DAY_MS = 86_400_000

const formats = new Map<string, Intl.DateTimeFormat>()

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
    })
    formats.set(timeZone, f)
  }
  return f
}

/** Whether the runtime knows `name` as an IANA time zone. */
export function isTimeZone(name: string): boolean {
  try {
    formatIn(name)
    return true
  } catch {
    return false
  }
}

/** The calendar day, hour and minute that instant `at` reads in `timeZone`. */
export function wallClock(at: number | Date, timeZone: string): WallClock {
  const parts: Record<string, number> = {}
  for (const p of formatIn(timeZone).formatToParts(at)) if (p.type !== 'literal') parts[p.type] = Number(p.value)
  // Some engines still write midnight as hour 24 despite h23.
  return { year: parts.year, month: parts.month, day: parts.day, hour: parts.hour % 24, minute: parts.minute }
}

const asUtc = (w: WallClock): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute)

/** How far `timeZone` is ahead of UTC at instant `at`, in milliseconds. */
const offsetAt = (at: number, timeZone: string): number => asUtc(wallClock(at, timeZone)) - (at - (((at % MINUTE_MS) + MINUTE_MS) % MINUTE_MS))

/**
 * The instant at which `timeZone` reads `wall`. A time read twice (clocks going back) is its
 * first reading; a time skipped (clocks going forward) takes the offset from before the
 * change, so 02:30 on such a night is 03:30.
 */
export function instantAt(wall: WallClock, timeZone: string): number {
  const guess = asUtc(wall)
  // No zone changes its offset twice within two days, so the offsets a day either side are
  // the only ones the wall time can have been read under.
  const before = guess - offsetAt(guess - DAY_MS, timeZone)
  const after = guess - offsetAt(guess + DAY_MS, timeZone)
  const reads = [before, after].filter((at) => asUtc(wallClock(at, timeZone)) === guess)
  return reads.length > 0 ? Math.min(...reads) : before
}

/** The day `n` calendar days after `day` (before it when `n` is negative). */
export function addDays(day: CalendarDay, n: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + n))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() }
}

/** Calendar days from `from` to `to`: 0 the same day, 1 the next, −1 the one before. */
export const daysBetween = (from: CalendarDay, to: CalendarDay): number =>
  Math.round((Date.UTC(to.year, to.month - 1, to.day) - Date.UTC(from.year, from.month - 1, from.day)) / DAY_MS)

/** Whether year, month and day name a real calendar day. */
export function isCalendarDay({ year, month, day }: CalendarDay): boolean {
  const d = new Date(Date.UTC(year, month - 1, day))
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}
