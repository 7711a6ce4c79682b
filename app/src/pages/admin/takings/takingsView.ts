// What the "今日" screen shows of the figures: tab labels, money as text, the chart's series.
import { HALF_HOURS, halfHourText, yuanText, type TakingsReply, type TakingsSpan } from '@xiangwei/contract'

export const TAKINGS_TABS: { days: TakingsSpan; title: string }[] = [
  { days: 1, title: '今日' },
  { days: 7, title: '近7天' },
  { days: 30, title: '近30天' },
]

export const money = (fen: number): string => `￥${yuanText(fen)}`

/** "4月3日" for 2026-04-03. */
export const monthDay = (date: string): string => `${Number(date.slice(5, 7))}月${Number(date.slice(8, 10))}日`

export interface ChartSeries {
  /** one label per bar */
  labels: string[]
  values: number[]
  /** what a bar counts */
  unit: 'orders' | 'yuan'
}

// the hours a stall's day runs on the chart unless orders came earlier or later
const DAY_FROM = 12
const DAY_TO = 44

/**
 * The chart of a span: one day by half-hour (orders in each, from the first busy half-hour or
 * 06:00 to the last or 22:00), several by day (takings after fee).
 */
export function chartSeries(t: TakingsReply): ChartSeries {
  if (t.days.length > 1) return { labels: t.days.map((d) => d.date.slice(5).replace('-', '/')), values: t.days.map((d) => d.net / 100), unit: 'yuan' }
  const busy = t.halfHours.flatMap((n, slot) => (n > 0 ? [slot] : []))
  const from = Math.min(DAY_FROM, ...busy)
  const to = Math.max(DAY_TO, ...busy.map((s) => s + 1))
  const slots = Array.from({ length: Math.min(to, HALF_HOURS) - from }, (_, i) => from + i)
  return { labels: slots.map(halfHourText), values: slots.map((s) => t.halfHours[s]), unit: 'orders' }
}

/** The line under the figures when a day had more orders than are counted. */
export const cappedNote = (t: TakingsReply, cap: number): string =>
  t.cappedDays.length === 0 ? '' : `${t.cappedDays.map(monthDay).join('、')}订单超过${cap}单，只统计了前${cap}单`
