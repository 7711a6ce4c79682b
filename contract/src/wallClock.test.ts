import { describe, expect, it } from 'vitest'
import { addDays, daysBetween, instantAt, isCalendarDay, isTimeZone, wallClock } from './wallClock.ts'

const clock = (w: ReturnType<typeof wallClock>) => `${w.year}-${w.month}-${w.day} ${w.hour}:${String(w.minute).padStart(2, '0')}`

describe('the wall clock of a zone', () => {
  it.each([
    { zone: 'Asia/Shanghai', at: Date.UTC(2026, 3, 2, 23, 30), reads: '2026-4-3 7:30' },
    { zone: 'UTC', at: Date.UTC(2026, 3, 2, 23, 30), reads: '2026-4-2 23:30' },
    { zone: 'America/New_York', at: Date.UTC(2026, 3, 2, 23, 30), reads: '2026-4-2 19:30' },
    { zone: 'Asia/Shanghai', at: Date.UTC(2026, 3, 2, 16, 0), reads: '2026-4-3 0:00' },
    { zone: 'Asia/Shanghai', at: Date.UTC(2026, 11, 31, 15, 59, 59), reads: '2026-12-31 23:59' },
    { zone: 'Asia/Kolkata', at: Date.UTC(2026, 0, 1, 0, 0), reads: '2026-1-1 5:30' },
  ])('$zone reads $reads', ({ zone, at, reads }) => {
    expect(clock(wallClock(at, zone))).toBe(reads)
  })

  it.each([
    { zone: 'Asia/Shanghai', wall: '2026-4-3 7:30', at: Date.UTC(2026, 3, 2, 23, 30) },
    { zone: 'Asia/Shanghai', wall: '2026-4-3 0:00', at: Date.UTC(2026, 3, 2, 16, 0) },
    { zone: 'UTC', wall: '2026-4-3 0:00', at: Date.UTC(2026, 3, 3, 0, 0) },
    { zone: 'America/New_York', wall: '2026-7-1 12:00', at: Date.UTC(2026, 6, 1, 16, 0) },
    // clocks go forward at 02:00: 02:30 never shows, it lands half an hour past the change
    { zone: 'America/New_York', wall: '2026-3-8 2:30', at: Date.UTC(2026, 2, 8, 7, 30) },
    // clocks go back at 02:00: 01:30 shows twice, the first time counts
    { zone: 'America/New_York', wall: '2026-11-1 1:30', at: Date.UTC(2026, 10, 1, 5, 30) },
    { zone: 'Europe/Berlin', wall: '2026-10-25 2:30', at: Date.UTC(2026, 9, 25, 0, 30) },
  ])('$wall in $zone is the instant $at', ({ zone, wall, at }) => {
    const [year, month, day, hour, minute] = wall.split(/[- :]/).map(Number)
    expect(instantAt({ year, month, day, hour, minute }, zone)).toBe(at)
  })

  it.each([
    { name: 'Asia/Shanghai', known: true },
    { name: 'UTC', known: true },
    { name: 'Asia/Beijing', known: false },
    { name: 'shanghai time', known: false },
  ])('knows $name: $known', ({ name, known }) => {
    expect(isTimeZone(name)).toBe(known)
  })
})

describe('calendar days', () => {
  it.each([
    { from: { year: 2026, month: 12, day: 31 }, n: 1, to: { year: 2027, month: 1, day: 1 } },
    { from: { year: 2024, month: 2, day: 28 }, n: 1, to: { year: 2024, month: 2, day: 29 } },
    { from: { year: 2026, month: 2, day: 28 }, n: 1, to: { year: 2026, month: 3, day: 1 } },
    { from: { year: 2026, month: 3, day: 1 }, n: -1, to: { year: 2026, month: 2, day: 28 } },
  ])('$n after $from.year-$from.month-$from.day', ({ from, n, to }) => {
    expect(addDays(from, n)).toEqual(to)
    expect(daysBetween(from, to)).toBe(n)
  })

  it.each([
    { day: { year: 2024, month: 2, day: 29 }, real: true },
    { day: { year: 2026, month: 2, day: 29 }, real: false },
    { day: { year: 2026, month: 4, day: 31 }, real: false },
    { day: { year: 2026, month: 13, day: 1 }, real: false },
  ])('$day.year-$day.month-$day.day is a real day: $real', ({ day, real }) => {
    expect(isCalendarDay(day)).toBe(real)
  })
})
