// The day's takings: what a stall (or, for the operator, every stall) took over one day or the
// last 7 or 30, in the stalls' time zone. Money in fen.
import type { TakingsInput } from './takings.schema.ts'

/** The spans the screen's tabs ask for, in days ending with the chosen day. */
export type TakingsSpan = NonNullable<TakingsInput['days']>
export const TAKINGS_SPANS = [1, 7, 30] as const satisfies readonly TakingsSpan[]

/** Orders counted per stall and day; a day with more counts its first this many. */
export const TAKINGS_DAY_CAP = 10_000

/** Half-hours in a day: slot i starts i × 30 minutes after midnight. */
export const HALF_HOURS = 48

export const takingsToasts = {
  badDate: '日期有误',
  /** a day after today, or further back than the figures go */
  outOfRange: '只能查看最近一年的营业数据',
} as const

/** How far back the figures go, in days. */
export const TAKINGS_MAX_DAYS_BACK = 366

export interface TakingsFigures {
  /** paid orders, the refunded ones not counted */
  orders: number
  /** of `orders`, those the stall has made */
  made: number
  /** paid orders given back to the customer */
  refunded: number
  /** what the refunds gave back */
  refundedAmount: number
  /** what the orders are worth to the stall before the platform's fee */
  gross: number
  /** the platform's fee */
  fee: number
  /** takings after the fee: what the stall is credited */
  net: number
  /** of `net`, what is credited only once the customer confirms (or the set time has passed) */
  unsettled: number
  /** `gross` per order, whole fen; 0 without orders */
  average: number
  /** vouchers the customers spent (paid by the platform) */
  vouchers: number
  /** the stall's own tiered reductions */
  discounts: number
  /** first-order reductions (paid by the platform) */
  firstOrderReductions: number
  /** what the customers paid */
  paid: number
}

export interface TakingsDay extends Pick<TakingsFigures, 'orders' | 'net'> {
  /** YYYY-MM-DD */
  date: string
}

export interface BestSeller {
  title: string
  /** pieces sold */
  number: number
  /** what they sold for, fen */
  amount: number
}

export interface TakingsReply extends TakingsFigures {
  /** the stall's name; empty over all stalls */
  stallName: string
  /** first and last day, YYYY-MM-DD in `timeZone` */
  from: string
  to: string
  timeZone: string
  /** each day of the span, oldest first */
  days: TakingsDay[]
  /** orders started in each half-hour of the day, over the span */
  halfHours: number[]
  /** the busiest half-hours, busiest first (up to three) */
  busiest: { start: string; orders: number }[]
  /** the goods sold most, most first (up to five) */
  bestSellers: BestSeller[]
  /** days that had more orders than `TAKINGS_DAY_CAP` at one stall: their figures count the first ones only */
  cappedDays: string[]
  /** stalls with orders in the span (over all stalls) */
  stalls: number
}

/** "09:30" for half-hour slot 19. */
export const halfHourText = (slot: number): string =>
  `${String(Math.floor(slot / 2)).padStart(2, '0')}:${slot % 2 === 0 ? '00' : '30'}`

/** "09:30-10:00" for slot 19. */
export const halfHourSpan = (slot: number): string => `${halfHourText(slot)}-${slot + 1 === HALF_HOURS ? '24:00' : halfHourText(slot + 1)}`

/** The `n` busiest half-hours with any orders, busiest first; the earlier one first on a tie. */
export function busiestHalfHours(halfHours: number[], n = 3): { start: string; orders: number }[] {
  return halfHours
    .map((orders, slot) => ({ slot, orders }))
    .filter((h) => h.orders > 0)
    .sort((a, b) => b.orders - a.orders || a.slot - b.slot)
    .slice(0, n)
    .map((h) => ({ start: halfHourSpan(h.slot), orders: h.orders }))
}

/** Yuan with two decimals, as the figures show money. */
export const yuanText = (fen: number): string => (fen / 100).toFixed(2)

export interface TakingsCalls {
  /** the caller's own stall's figures for `days` days ending with `date` (today when absent) */
  'takings/summary': { input: TakingsInput; reply: TakingsReply }
}
