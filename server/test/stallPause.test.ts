import { OrderState, ResultCode, pauseToasts, type ShopRecord } from '@xiangwei/contract'
import { beforeEach, describe, expect, it } from 'vitest'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, paidOrder, placeOrder, type Stall } from './ordering.ts'

const MINUTE = 60_000
const { database, buildApp } = useTestDatabase()
// each test moves its own clock: the pauses of one must not end those of another
let clock = testClock(OPENING)
beforeEach(() => {
  clock = testClock(OPENING)
})

type Session = Awaited<ReturnType<TestApp['injectWithSession']>>

async function setUp(t: TestApp): Promise<{ stall: Stall; vendor: Session; customer: Session }> {
  const stall = await addStall(database.db)
  return { stall, vendor: await t.injectWithSession(stall.vendorId), customer: await t.injectWithSession() }
}

const info = async (t: TestApp, stall: Stall) => (await t.call('shop/info', { data: { shopId: stall.shopId } })).data as ShopRecord

const orderAnswer = (customer: Session, stall: Stall) => customer.call('order/add', orderRequest(stall, clock.now()))

describe('busy mode', () => {
  it.each([
    { minutes: 15 as const, text: '商家忙碌中，10:20后恢复接单' },
    { minutes: 30 as const, text: '商家忙碌中，10:35后恢复接单' },
    { minutes: 60 as const, text: '商家忙碌中，11:05后恢复接单' },
  ])('a pause of $minutes minutes refuses orders with its end, then ends by itself', async ({ minutes, text }) => {
    const t = await buildApp({ clock: clock.now })
    const { stall, vendor, customer } = await setUp(t)

    const paused = await vendor.call('shop/pause', { minutes })
    expect(paused).toMatchObject({ code: ResultCode.ok, data: { until: clock.now() + minutes * MINUTE } })
    // open and listed all the while, with the pause on its record
    expect(await info(t, stall)).toMatchObject({ isOpen: true, pause: { until: clock.now() + minutes * MINUTE } })
    expect(await orderAnswer(customer, stall)).toMatchObject({ code: ResultCode.failed, toast: text })

    clock.advance(minutes * MINUTE - 1)
    expect(await orderAnswer(customer, stall)).toMatchObject({ code: ResultCode.failed, toast: text })
    clock.advance(1)
    expect((await info(t, stall)).pause).toBeUndefined()
    expect((await orderAnswer(customer, stall)).code).toBe(ResultCode.ok)
  })

  it('until resumed: refuses however long it lasts, and "恢复接单" takes orders again at once', async () => {
    const t = await buildApp({ clock: clock.now })
    const { stall, vendor, customer } = await setUp(t)
    expect(await vendor.call('shop/pause', { minutes: null })).toMatchObject({ code: ResultCode.ok, data: { until: null } })
    clock.advance(90 * MINUTE)
    expect(await orderAnswer(customer, stall)).toMatchObject({ code: ResultCode.failed, toast: '商家忙碌中，暂停接单' })
    expect((await info(t, stall)).pause).toEqual({ until: null })

    expect((await vendor.call('shop/resume', {})).code).toBe(ResultCode.ok)
    expect((await info(t, stall)).pause).toBeUndefined()
    expect((await orderAnswer(customer, stall)).code).toBe(ResultCode.ok)
  })

  it('leaves paid orders alone: they stay paid and the stall still makes them', async () => {
    const t = await buildApp({ clock: clock.now })
    const { stall, vendor, customer } = await setUp(t)
    const paid = await paidOrder(t, customer, orderRequest(stall, clock.now()))
    await vendor.call('shop/pause', { minutes: 30 })
    expect((await orderRow(database.db, paid)).state).toBe(OrderState.paid)
    expect(await vendor.call('order/markEnd', { _id: paid })).toMatchObject({ code: ResultCode.ok })
    expect((await orderRow(database.db, paid)).state).toBe(OrderState.made)
  })

  it('holds in every server process on the database', async () => {
    const one = await buildApp({ clock: clock.now })
    const other = await buildApp({ clock: clock.now })
    const { stall, vendor } = await setUp(one)
    const customer = await other.injectWithSession()
    await vendor.call('shop/pause', { minutes: 15 })
    expect(await orderAnswer(customer, stall)).toMatchObject({ code: ResultCode.failed, toast: expect.stringMatching(/^商家忙碌中/) })
  })

  it('a closed stall cannot pause, and closing ends a pause', async () => {
    const t = await buildApp({ clock: clock.now })
    const { stall, vendor, customer } = await setUp(t)
    await vendor.call('shop/pause', { minutes: null })
    await vendor.call('shop/setOpen', { isOpen: false })
    expect(await vendor.call('shop/pause', { minutes: 15 })).toMatchObject({ code: ResultCode.failed, toast: pauseToasts.notOpen })
    await vendor.call('shop/setOpen', { isOpen: true })
    expect((await info(t, stall)).pause).toBeUndefined()
    expect((await placeOrder(customer, orderRequest(stall, clock.now()))).orderId).toBeTruthy()
  })

  it.each([{ minutes: 45 }, { minutes: 0 }, {}])('refuses a pause of %o', async (input) => {
    const t = await buildApp({ clock: clock.now })
    const { vendor } = await setUp(t)
    expect((await vendor.call('shop/pause', input)).code).toBe(ResultCode.failed)
  })

  it('is the vendor’s own: a customer cannot pause or resume a stall', async () => {
    const t = await buildApp({ clock: clock.now })
    const { customer } = await setUp(t)
    expect((await customer.call('shop/pause', { minutes: 15 })).code).not.toBe(ResultCode.ok)
    expect((await customer.call('shop/resume', {})).code).not.toBe(ResultCode.ok)
  })
})
