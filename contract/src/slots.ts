// Pickup slots and the remark, as the submission screen offers them and the server checks
// them. Times here are wall-clock times of the stalls' time zone, whatever zone the phone or
// the server process is in.
import { TASTE_TEXTS, type RemarkInfo, type TasteOption } from './order.ts'
import { addDays, daysBetween, instantAt, isCalendarDay, wallClock, type CalendarDay } from './wallClock.ts'

/** A slot of the picker: "HH:mm". */
export type Slot = string

const two = (n: number): string => String(n).padStart(2, '0')

/** How many days the picker offers: today, tomorrow and the day after. */
export const PICKUP_DAYS = 3
export const PICKUP_DAY_TITLES = ['今天', '明天', '后天'] as const

/**
 * Every slot of a day: hours from 0 stepping by `intervalH`, minutes from 0 stepping by the
 * order interval. An interval of 20 gives 72 slots, an interval of 7 nine an hour (00:00 … 00:56).
 */
export function buildSlots(interval: number, intervalH = 1): Slot[] {
  const stepM = Math.max(1, Math.floor(interval))
  const stepH = Math.max(1, Math.floor(intervalH))
  const slots: Slot[] = []
  for (let h = 0; h < 24; h += stepH) for (let m = 0; m < 60; m += stepM) slots.push(`${two(h)}:${two(m)}`)
  return slots
}

const SLOT_FORM = /^([01]\d|2[0-3]):([0-5]\d)$/

/** Hour and minute of a slot, or null when it is not "HH:mm". */
export function slotParts(slot: string): { hour: number; minute: number } | null {
  const m = SLOT_FORM.exec(slot)
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null
}

/**
 * Whether the picker offers `slot` on day `day` (0 today, 1 tomorrow, 2 the day after), with
 * the clock read in `timeZone`. Any slot of a later day is offered; today only a later hour,
 * or the current hour with its minute beyond the current minute plus the interval.
 */
export function isSlotOffered(slot: Slot, day: number, now: number | Date, interval: number, timeZone: string): boolean {
  const parts = slotParts(slot)
  if (!parts) return false
  if (day !== 0) return true
  const { hour, minute } = wallClock(now, timeZone)
  return parts.hour > hour || (parts.hour === hour && parts.minute > minute + interval)
}

/** The slots offered on `day`, in order. */
export const offeredSlots = (slots: readonly Slot[], day: number, now: number | Date, interval: number, timeZone: string): Slot[] =>
  slots.filter((s) => isSlotOffered(s, day, now, interval, timeZone))

/** The calendar day of pickup day `day` (0 today) in `timeZone`. */
export const pickupDay = (now: number | Date, day: number, timeZone: string): CalendarDay => addDays(wallClock(now, timeZone), day)

/** The pickup time text: date without leading zeros, then the slot — 2021-4-5 18:40. */
export const pickupTimeText = (day: CalendarDay, slot: Slot): string => `${day.year}-${day.month}-${day.day} ${slot}`

const PICKUP_FORM = /^(\d{4})-([1-9]|1[0-2])-([1-9]|[12]\d|3[01]) (\d{2}:\d{2})$/

export interface PickupTime {
  /** the pickup day */
  day: CalendarDay
  slot: Slot
  /** the pickup moment, epoch milliseconds */
  at: number
}

/**
 * Reads a pickup time text as wall-clock time in `timeZone`; null when it is not of that form
 * or names no real day.
 */
export function parsePickupTime(text: string, timeZone: string): PickupTime | null {
  const m = PICKUP_FORM.exec(text)
  if (!m) return null
  const parts = slotParts(m[4])
  if (!parts) return null
  const day = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) }
  if (!isCalendarDay(day)) return null
  return { day, slot: m[4], at: instantAt({ ...day, ...parts }, timeZone) }
}

/** Calendar days from the day `now` falls on in `timeZone` to `day`: 0 today, 1 tomorrow, −1 yesterday. */
export const dayIndex = (day: CalendarDay, now: number | Date, timeZone: string): number =>
  daysBetween(wallClock(now, timeZone), day)

/** The remark's free text holds at most this many characters. */
export const REMARK_MAX_CHARS = 50

/** The summary in the remark row is cut to this many characters, then "..." follows. */
export const REMARK_SUMMARY_MAX = 18

/** A remark with nothing chosen: empty text and the eight tags unchecked. */
export const emptyRemark = (): RemarkInfo => ({
  text: '',
  taste: TASTE_TEXTS.map((text, i): TasteOption => ({ text, value: String(i + 1), checked: false })),
})

const checkedTastes = (remark: RemarkInfo): string[] => remark.taste.filter((t) => t.checked).map((t) => t.text)

/**
 * The remark row's summary: the free text, a blank and the checked tags joined by ",", cut to
 * 18 characters plus "..."; empty when there is neither text nor a checked tag.
 */
export function remarkSummary(remark: RemarkInfo): string {
  const tags = checkedTastes(remark).join(',')
  if (!remark.text && !tags) return ''
  const whole = `${remark.text} ${tags}`
  const chars = [...whole]
  return chars.length > REMARK_SUMMARY_MAX ? `${chars.slice(0, REMARK_SUMMARY_MAX).join('')}...` : whole
}

/**
 * The remark as the order details show it: the checked tags joined by ",", two no-break spaces,
 * then the free text; "无" when nothing was chosen or written.
 */
export function remarkDetailText(remark: RemarkInfo): string {
  const tags = checkedTastes(remark).join(',')
  if (!remark.text && !tags) return '无'
  return `${tags}\u00a0\u00a0${remark.text}`
}

/** Characters as a person counts them (a code point each). */
export const charCount = (text: string): number => [...text].length
