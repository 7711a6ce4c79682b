import { ResultCode, orderToasts, type OrderRecord } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { addStall, mineOrders, orderRequest, paidOrder, placeOrder } from './ordering.ts'

// The server runs in UTC here while the stalls stand in Shanghai: nothing may follow the process zone.
process.env.TZ = 'UTC'

/** 2026-4-3 07:30 in Shanghai, still 2026-4-2 23:30 in UTC */
const MORNING = Date.UTC(2026, 3, 2, 23, 30)
/** 2026-4-3 23:00 in Shanghai, 15:00 in UTC */
const LATE = Date.UTC(2026, 3, 3, 15, 0)

const { database, buildApp } = useTestDatabase()
const apps: Record<string, TestApp> = {}
const clock = testClock(MORNING)

beforeAll(async () => {
  apps.default = await buildApp({ clock: clock.now })
  apps.UTC = await buildApp({ clock: clock.now, env: { STALL_TIME_ZONE: 'UTC' } })
})

it('runs in a process zone other than the stalls', () => {
  expect(new Date(MORNING).getHours()).toBe(23)
})

describe("pickup times read the stalls' clock", () => {
  it.each([
    { zone: 'default', mealTime: '2026-4-5 12:00', toast: undefined, why: '后天 before 08:00 in Shanghai' },
    { zone: 'default', mealTime: '2026-4-3 08:00', toast: undefined, why: 'later today' },
    { zone: 'default', mealTime: '2026-4-3 07:00', toast: orderToasts.mealTimePast, why: 'earlier today' },
    { zone: 'default', mealTime: '2026-4-3 07:40', toast: orderToasts.mealTimeNotOffered, why: 'within the interval of now' },
    { zone: 'default', mealTime: '2026-4-6 00:00', toast: orderToasts.mealTimeTooFar, why: 'three days on' },
    { zone: 'UTC', mealTime: '2026-4-5 12:00', toast: orderToasts.mealTimeTooFar, why: 'three days on from 4-2' },
    { zone: 'UTC', mealTime: '2026-4-3 07:00', toast: undefined, why: 'tomorrow' },
    { zone: 'UTC', mealTime: '2026-4-2 23:40', toast: orderToasts.mealTimeNotOffered, why: 'within the interval of now' },
  ])('with the $zone zone at 07:30 Shanghai, $mealTime is $why', async ({ zone, mealTime, toast }) => {
    const t = apps[zone]
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const busy = await customer.call('order/busy', { shopId: stall.shopId, time: mealTime })
    const add = await customer.call('order/add', orderRequest(stall, clock.now(), { mealTime }))
    if (toast === undefined) {
      expect(add.code).toBe(ResultCode.ok)
      expect(busy.code).toBe(ResultCode.ok)
    } else {
      expect(add).toMatchObject({ code: ResultCode.failed, toast })
      // order/busy does not judge slots against the interval, only the day and the clock
      if (toast !== orderToasts.mealTimeNotOffered) expect(busy).toMatchObject({ code: ResultCode.failed, toast })
    }
  })

  it('refuses a zone the runtime does not know', async () => {
    await expect(buildApp({ env: { STALL_TIME_ZONE: 'Asia/Beijing' } })).rejects.toThrow(/STALL_TIME_ZONE/)
  })
})

describe('meal codes', () => {
  it('start again at midnight in Shanghai, not at midnight UTC', async () => {
    clock.advance(LATE - clock.now())
    const t = apps.default
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const codeOf = async (mealTime: string) => {
      const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { mealTime }))
      return (await mineOrders(customer)).find((o: OrderRecord) => o._id === orderId)?.mealCode
    }
    expect(await codeOf('2026-4-3 23:50')).toBe('001')
    expect(await codeOf('2026-4-4 00:10')).toBe('001')
    expect(await codeOf('2026-4-4 07:50')).toBe('002')
    expect(await codeOf('2026-4-3 23:40')).toBe('002')
    // an unpaid order draws no code
    await placeOrder(customer, orderRequest(stall, clock.now(), { mealTime: '2026-4-4 08:00' }))
    expect(await codeOf('2026-4-4 08:10')).toBe('003')
  })
})
