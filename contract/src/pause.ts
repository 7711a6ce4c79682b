// Busy mode: a stall that stays open and listed but takes no order for a while.
import type { EmptyInput } from './account.schema.ts'
import { wallClock } from './wallClock.ts'

/** How long the dashboard can pause orders for, in minutes; null pauses until the vendor resumes. */
export const PAUSE_MINUTES = [15, 30, 60] as const
export type PauseMinutes = (typeof PAUSE_MINUTES)[number]

/** A pause in force: orders resume at `until` (epoch ms), or only when the vendor says so (null). */
export interface ShopPause {
  until: number | null
}

export const pauseToasts = {
  /** pausing a stall that is not open */
  notOpen: '收摊中，无需暂停接单',
} as const

const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** "12:30": the hour and minute instant `at` reads in `timeZone`. */
export function clockText(at: number, timeZone: string): string {
  const w = wallClock(at, timeZone)
  return `${twoDigits(w.hour)}:${twoDigits(w.minute)}`
}

/** What customers are told while a stall pauses: "商家忙碌中，12:30后恢复接单", in the stall's zone. */
export function pauseText(pause: ShopPause, timeZone: string): string {
  if (pause.until === null) return '商家忙碌中，暂停接单'
  return `商家忙碌中，${clockText(pause.until, timeZone)}后恢复接单`
}

/** The pause stored as `pausedAt` / `pausedUntil`, if it still holds at `now`. */
export function pauseAt(stored: { pausedAt: number | null; pausedUntil: number | null }, now: number): ShopPause | undefined {
  if (stored.pausedAt === null) return undefined
  if (stored.pausedUntil !== null && stored.pausedUntil <= now) return undefined
  return { until: stored.pausedUntil }
}

/** What the busy-mode routes take and answer. */
export interface PauseCalls {
  /** pauses the caller's open stall; answers the pause now in force */
  'shop/pause': { input: { minutes: PauseMinutes | null }; reply: ShopPause }
  /** takes orders again at once; answers nothing */
  'shop/resume': { input: EmptyInput; reply: null }
}
