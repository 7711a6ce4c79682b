import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { takingsToasts, type TakingsReply } from '@xiangwei/contract'
import { dayReceipt } from '@xiangwei/contract/dayReceipt'
import { screens } from '../../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { startSession } from '../../../common/session'
import { storage } from '../../../framework/storage'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered, testAddress } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'
import { useBluetooth } from '../../../platform/bluetooth'
import { FakeBluetooth, fakePrinter } from '../../../platform/fakeBluetooth'
import { chartSeries } from './takingsView'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/takings/takings'
const PRINTER = 'AA:BB:CC:01'

let app: VueWrapper
let cloud: TestCloud
let radio: FakeBluetooth

function reply(days: 1 | 7 | 30, fields: Partial<TakingsReply> = {}): TakingsReply {
  const halfHours = new Array<number>(48).fill(0)
  halfHours[23] = 5
  halfHours[24] = 2
  return {
    stallName: '老王烧烤',
    from: days === 1 ? '2026-04-03' : '2026-03-28',
    to: '2026-04-03',
    timeZone: 'Asia/Shanghai',
    orders: 7 * days,
    made: 6 * days,
    refunded: 1,
    refundedAmount: 800,
    gross: 10500 * days,
    fee: 525 * days,
    net: 9975 * days,
    unsettled: 1995,
    average: 1500,
    vouchers: 0,
    discounts: 300,
    firstOrderReductions: 200,
    paid: 10000 * days,
    days: Array.from({ length: days }, (_, i) => ({ date: new Date(Date.UTC(2026, 3, 3 - days + 1 + i)).toISOString().slice(0, 10), orders: 7, net: 9975 })),
    halfHours,
    busiest: [
      { start: '11:30-12:00', orders: 5 },
      { start: '12:00-12:30', orders: 2 },
    ],
    bestSellers: [
      { title: '羊肉串', number: 20, amount: 6000 },
      { title: '烤鸡翅', number: 9, amount: 4500 },
    ],
    cappedDays: [],
    stalls: 1,
    ...fields,
  }
}

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const text = (selector: string) => screen().findAll(selector).map((w) => w.text())

async function open() {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(testAddress(ROUTE))
  await untilRendered(ROUTE)
  await settled()
}

beforeEach(async () => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  await (await import('../../../common/printer/printer')).release()
  radio = new FakeBluetooth([fakePrinter(PRINTER, 'XP-58')])
  useBluetooth(radio)
  cloud = stubCloud()
  cloud.answer('takings/summary', (data) => ok(reply(data.days ?? 1)))
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('the 今日 screen', () => {
  it("shows today's takings after fee, its orders, the busiest half-hours and the best sellers from one call", async () => {
    await open()
    expect(cloud.sent('takings/summary')).toEqual([{ days: 1 }])
    expect(screen().find('.takings-net').text()).toBe('￥99.75')
    expect(screen().find('.takings-split').text()).toBe('营业额 ￥105.00·服务费 ￥5.25')
    expect(screen().find('.takings-pending').text()).toBe('其中 ￥19.95 待顾客确认收货后入账')
    expect(text('.takings-stat-value')).toEqual(['7', '￥15.00', '1'])
    expect(text('.takings-busy-time')).toEqual(['11:30-12:00', '12:00-12:30'])
    expect(text('.takings-goods-title')).toEqual(['羊肉串', '烤鸡翅'])
  })

  it('asks for 7 days on its tab and shows them', async () => {
    await open()
    await screen().findAll('.takings-tab')[1].trigger('click')
    await settled()
    expect(cloud.sent('takings/summary')).toEqual([{ days: 1 }, { days: 7 }])
    expect(screen().find('.takings-span').text()).toBe('3月28日 - 4月3日 · 实收（扣除服务费后）')
    expect(screen().find('.takings-net').text()).toBe('￥698.25')
  })

  it('says which day counted only its first orders', async () => {
    cloud.answer('takings/summary', ok(reply(1, { cappedDays: ['2026-04-03'] })))
    await open()
    expect(screen().find('.takings-capped').text()).toBe('4月3日订单超过10000单，只统计了前10000单')
  })

  it('"打印日结" without a printer shows the slip the printer would print', async () => {
    await open()
    await screen().find('.takings-print').trigger('click')
    await settled()
    const slip = document.querySelector('[data-test="receipt-slip"]')
    expect(slip?.textContent?.replace(/\s/g, '')).toContain('巷味日结小票')
    expect(radio.received(PRINTER)).toHaveLength(0)
  })

  it('"打印日结" with a printer held prints the slip of today', async () => {
    radio.known = [PRINTER]
    storage.set('lastPrinter', PRINTER)
    await (await import('../../../common/printer/printer')).reconnectLast()
    await open()
    await screen().find('.takings-print').trigger('click')
    await settled()
    await vi.waitFor(() => expect(radio.received(PRINTER)).toEqual(dayReceipt(reply(1))))
    expect(toasts()).toContain('已打印第1张')
    expect(document.querySelector('[data-test="receipt-slip"]')).toBeNull()
  })

  it('offers to load again when the figures did not come', async () => {
    cloud.answer('takings/summary', refused(takingsToasts.outOfRange))
    await open()
    expect(toasts()).toContain(takingsToasts.outOfRange)
    expect(screen().find('.takings-failed').text()).toContain('营业数据没有加载出来')
    cloud.answer('takings/summary', (data) => ok(reply(data.days ?? 1)))
    await screen().find('.takings-retry').trigger('click')
    await settled()
    expect(screen().find('.takings-net').text()).toBe('￥99.75')
  })

  it('shows the refusal and no slip when the figures cannot be had', async () => {
    await open()
    cloud.answer('takings/summary', refused(takingsToasts.outOfRange))
    await screen().find('.takings-print').trigger('click')
    await settled()
    expect(toasts()).toContain(takingsToasts.outOfRange)
    expect(document.querySelector('[data-test="receipt-slip"]')).toBeNull()
  })
})

describe("the chart's bars", () => {
  it('are the half-hours of a stall day for one day, widened to orders outside it', () => {
    const day = chartSeries(reply(1))
    expect(day).toMatchObject({ unit: 'orders' })
    expect(day.labels[0]).toBe('06:00')
    expect(day.labels.at(-1)).toBe('21:30')
    expect(day.values[day.labels.indexOf('11:30')]).toBe(5)
    const late = new Array<number>(48).fill(0)
    late[47] = 1
    late[2] = 1
    expect(chartSeries(reply(1, { halfHours: late })).labels).toEqual(expect.arrayContaining(['01:00', '23:30']))
  })

  it('are the days in yuan after fee for a span of days', () => {
    expect(chartSeries(reply(7))).toMatchObject({ unit: 'yuan', labels: ['03/28', '03/29', '03/30', '03/31', '04/01', '04/02', '04/03'], values: new Array(7).fill(99.75) })
  })
})
