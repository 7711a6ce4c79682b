// Pickup slots and the remark, as the submission screen offers them and the server checks
// them. Times here are wall-clock times of the place the stalls stand in: the phone's local
// time, and the server's process time zone (`TZ`).
import { TASTE_TEXTS, type RemarkInfo, type TasteOption } from './order.ts'

/** A slot of the picker: "HH:mm". */
export type Slot = string

const two = (n: number): string => String(n).padStart(2, '0')

/** How many days the picker offers: today, tomorrow and the day after. */
export const PICKUP_DAYS = 3
export const PICKUP_DAY_TITLES = ['今天', '明天', '后天'] as const

const DAY_MS = 86_400_000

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
 * Whether the picker offers `slot` on day `day` (0 today, 1 tomorrow, 2 the day after). Any
 * slot of a later day is offered; today only a later hour, or the current hour with its minute
 * beyond the current minute plus the interval.
 */
export function isSlotOffered(slot: Slot, day: number, now: Date, interval: number): boolean {
  const parts = slotParts(slot)
  if (!parts) return false
  if (day !== 0) return true
  const hour = now.getHours()
  return parts.hour > hour || (parts.hour === hour && parts.minute > now.getMinutes() + interval)
}

/** The slots offered on `day`, in order. */
export const offeredSlots = (slots: readonly Slot[], day: number, now: Date, interval: number): Slot[] =>
  slots.filter((s) => isSlotOffered(s, day, now, interval))

/** The date of pickup day `day`: now plus that many days. */
export const pickupDate = (now: Date, day: number): Date => new Date(now.getTime() + day * DAY_MS)

/** The pickup time text: date without leading zeros, then the slot — 2021-4-5 18:40. */
export const pickupTimeText = (date: Date, slot: Slot): string =>
  `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${slot}`

const PICKUP_FORM = /^(\d{4})-([1-9]|1[0-2])-([1-9]|[12]\d|3[01]) (\d{2}:\d{2})$/

export interface PickupTime {
  /** local midnight of the pickup day */
  date: Date
  slot: Slot
  /** the pickup moment in local time */
  at: Date
}

/** Reads a pickup time text; null when it is not of that form or names no real day. */
export function parsePickupTime(text: string): PickupTime | null {
  const m = PICKUP_FORM.exec(text)
  if (!m) return null
  const parts = slotParts(m[4])
  if (!parts) return null
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(year, month - 1, day)
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  return { date, slot: m[4], at: new Date(year, month - 1, day, parts.hour, parts.minute) }
}

/** Calendar days from `now`'s day to `date`'s day: 0 today, 1 tomorrow, −1 yesterday. */
export function dayIndex(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate())
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate())
  return Math.round((a - b) / DAY_MS)
}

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
