import { describe, expect, it } from 'vitest'
import {
  buildSlots,
  dayIndex,
  emptyRemark,
  isSlotOffered,
  offeredSlots,
  parsePickupTime,
  pickupDay,
  pickupTimeText,
  remarkDetailText,
  remarkSummary,
} from './slots.ts'
import { instantAt } from './wallClock.ts'

const SH = 'Asia/Shanghai'
/** 2021-4-5 h:m and 30 seconds on the stalls' clock */
const at = (h: number, m: number) => instantAt({ year: 2021, month: 4, day: 5, hour: h, minute: m }, SH) + 30_000

describe('the slot list', () => {
  it.each([
    { interval: 20, count: 72, first: ['00:00', '00:20', '00:40', '01:00'], last: '23:40' },
    { interval: 7, count: 24 * 9, first: ['00:00', '00:07', '00:14', '00:21'], last: '23:56' },
    { interval: 1, count: 1440, first: ['00:00', '00:01', '00:02', '00:03'], last: '23:59' },
  ])('interval $interval gives $count slots', ({ interval, count, first, last }) => {
    const slots = buildSlots(interval)
    expect(slots).toHaveLength(count)
    expect(slots.slice(0, 4)).toEqual(first)
    expect(slots.at(-1)).toBe(last)
  })

  it('ends each hour at minute 56 with an interval of 7', () => {
    expect(buildSlots(7).filter((s) => s.startsWith('00:'))).toEqual(['00:00', '00:07', '00:14', '00:21', '00:28', '00:35', '00:42', '00:49', '00:56'])
  })

  it('steps hours by intervalH', () => {
    expect(buildSlots(30, 6)).toEqual(['00:00', '00:30', '06:00', '06:30', '12:00', '12:30', '18:00', '18:30'])
  })
})

describe('offered slots', () => {
  it.each([
    { clock: '18:50', now: at(18, 50), interval: 20, day: 0, first: '19:00' },
    { clock: '18:35', now: at(18, 35), interval: 20, day: 0, first: '19:00' },
    { clock: '18:10', now: at(18, 10), interval: 20, day: 0, first: '18:40' },
    { clock: '18:30', now: at(18, 30), interval: 7, day: 0, first: '18:42' },
    { clock: '18:50', now: at(18, 50), interval: 20, day: 1, first: '00:00' },
    { clock: '18:50', now: at(18, 50), interval: 20, day: 2, first: '00:00' },
  ])('at $clock with interval $interval on day $day the first is $first', ({ now, interval, day, first }) => {
    expect(offeredSlots(buildSlots(interval), day, now, interval, SH)[0]).toBe(first)
  })

  it('offers nothing today once the last hour has begun, and refuses what is not a slot', () => {
    expect(offeredSlots(buildSlots(20), 0, at(23, 45), 20, SH)).toEqual([])
    expect(isSlotOffered('25:00', 1, at(10, 0), 20, SH)).toBe(false)
  })

  it("judges today by the stalls' clock: 07:30 in Shanghai is 23:30 the evening before in UTC", () => {
    const now = at(7, 30)
    expect(offeredSlots(buildSlots(20), 0, now, 20, SH)[0]).toBe('08:00')
    expect(offeredSlots(buildSlots(20), 0, now, 20, 'UTC')).toEqual([])
  })
})

describe('the pickup time text', () => {
  it('has no leading zeros in the date and two digits in the slot, and reads back', () => {
    const text = pickupTimeText(pickupDay(at(23, 59), 0, SH), '18:40')
    expect(text).toBe('2021-4-5 18:40')
    const parsed = parsePickupTime(text, SH)
    expect(parsed?.at).toBe(Date.UTC(2021, 3, 5, 10, 40))
    expect(parsed?.slot).toBe('18:40')
  })

  it.each(['', '2021-04-05 18:40', '2021-4-5 8:40', '2021-2-30 10:00', '2021-4-5 24:00', '2021-4-5 18:40 ', '2021-13-1 10:00'])(
    'refuses %j',
    (text) => {
      expect(parsePickupTime(text, SH)).toBeNull()
    },
  )

  it('counts calendar days, across a month end', () => {
    const now = instantAt({ year: 2021, month: 4, day: 30, hour: 23, minute: 59 }, SH)
    expect(dayIndex({ year: 2021, month: 4, day: 30 }, now, SH)).toBe(0)
    expect(dayIndex({ year: 2021, month: 5, day: 1 }, now, SH)).toBe(1)
    expect(dayIndex({ year: 2021, month: 5, day: 2 }, now, SH)).toBe(2)
    expect(dayIndex({ year: 2021, month: 4, day: 29 }, now, SH)).toBe(-1)
  })

  it.each([
    { zone: 'Asia/Shanghai', days: ['2021-4-6 12:00', '2021-4-7 12:00', '2021-4-8 12:00'], at: Date.UTC(2021, 3, 6, 4, 0) },
    { zone: 'UTC', days: ['2021-4-5 12:00', '2021-4-6 12:00', '2021-4-7 12:00'], at: Date.UTC(2021, 3, 5, 12, 0) },
  ])('names today, tomorrow and the day after as $zone reads 2021-4-5 16:30 UTC', ({ zone, days, at: noon }) => {
    const now = Date.UTC(2021, 3, 5, 16, 30)
    expect([0, 1, 2].map((d) => pickupTimeText(pickupDay(now, d, zone), '12:00'))).toEqual(days)
    expect(parsePickupTime(days[0], zone)?.at).toBe(noon)
  })
})

describe('the remark', () => {
  const remark = (text: string, ...tags: string[]) => {
    const r = emptyRemark()
    for (const t of r.taste) t.checked = tags.includes(t.text)
    return { ...r, text }
  }

  it('has the eight tags in order, none checked', () => {
    expect(emptyRemark().taste.map((t) => `${t.value}${t.text}${t.checked}`)).toEqual([
      '1不要葱false', '2不要蒜false', '3不加糖false', '4不吃香菜false', '5不要辣false', '6微辣false', '7中辣false', '8特辣false',
    ])
  })

  it.each([
    { text: '少放盐', tags: ['不要葱', '微辣'], summary: '少放盐 不要葱,微辣' },
    { text: '', tags: ['微辣', '不要葱'], summary: ' 不要葱,微辣' },
    { text: '少放盐', tags: [], summary: '少放盐 ' },
    { text: '', tags: [], summary: '' },
    { text: '多放辣椒少放盐', tags: ['不要葱', '不要蒜', '不吃香菜'], summary: '多放辣椒少放盐 不要葱,不要蒜,不吃...' },
    { text: '一二三四五六七八九十一二三四五六七', tags: [], summary: '一二三四五六七八九十一二三四五六七 ' },
    { text: '一二三四五六七八九十一二三四五六七八', tags: [], summary: '一二三四五六七八九十一二三四五六七八...' },
  ])('summary of $text with $tags: $summary', ({ text, tags, summary }) => {
    expect(remarkSummary(remark(text, ...tags))).toBe(summary)
  })

  it.each([
    { text: '', tags: [], shown: '无' },
    { text: '', tags: ['中辣', '微辣'], shown: '微辣,中辣\u00a0\u00a0' },
    { text: '少放盐', tags: ['不要葱'], shown: '不要葱\u00a0\u00a0少放盐' },
  ])('details show $shown', ({ text, tags, shown }) => {
    expect(remarkDetailText(remark(text, ...tags))).toBe(shown)
  })
})
