import { OrderState, ResultCode, orderToasts, type OrderRecord } from '@xiangwei/contract'
import { describe, expect, it } from 'vitest'
import { testClock, useTestApp, type TestApp } from './helper.ts'
import { OPENING, addStall, orderInState, orderRow } from './ordering.ts'

const clock = testClock(OPENING)

const { database, t } = useTestApp({ clock: clock.now })

type Caller = 'customer' | 'vendor' | 'otherVendor' | 'stranger'
type Start = 'unpaid' | 'overdue' | 'paid' | 'made' | 'settled' | 'refunded'
type Action = 'order/markEnd' | 'order/refund' | 'order/userConfirmOrder' | 'pay'

const START: Record<Start, { state: number; settled?: boolean; minutesAgo?: number }> = {
  unpaid: { state: OrderState.unpaid, minutesAgo: 10 },
  overdue: { state: OrderState.unpaid, minutesAgo: 11 },
  paid: { state: OrderState.paid },
  made: { state: OrderState.made },
  settled: { state: OrderState.made, settled: true },
  refunded: { state: OrderState.refunded },
}

const payload = (action: Action, orderId: string): Record<string, unknown> =>
  action === 'order/markEnd' ? { _id: orderId } : action === 'pay' ? { provider: 'wxpay', openid: '', outTradeNo: orderId } : { orderId }

const FORBIDDEN = { code: ResultCode.forbidden }
const ok = (state: number, settled = false) => ({ code: ResultCode.ok, state, settled })
const toast = (text: string) => ({ code: ResultCode.failed, toast: text })

describe('an order changes only by its own people, and only from the state each change starts from', () => {
  it.each<[Start, Action, Caller, { code: number; toast?: string; state?: number; settled?: boolean }]>([
    ['paid', 'order/markEnd', 'vendor', ok(OrderState.made)],
    ['made', 'order/markEnd', 'vendor', toast(orderToasts.made)],
    ['unpaid', 'order/markEnd', 'vendor', toast(orderToasts.notPaid)],
    ['refunded', 'order/markEnd', 'vendor', toast(orderToasts.refunded)],
    ['paid', 'order/markEnd', 'otherVendor', FORBIDDEN],
    ['paid', 'order/markEnd', 'customer', FORBIDDEN],
    ['paid', 'order/markEnd', 'stranger', FORBIDDEN],

    ['paid', 'order/refund', 'vendor', ok(OrderState.refunded)],
    ['refunded', 'order/refund', 'vendor', toast(orderToasts.refunded)],
    ['made', 'order/refund', 'vendor', toast(orderToasts.made)],
    ['unpaid', 'order/refund', 'vendor', toast(orderToasts.notPaid)],
    ['paid', 'order/refund', 'otherVendor', FORBIDDEN],
    ['paid', 'order/refund', 'customer', FORBIDDEN],

    ['made', 'order/userConfirmOrder', 'customer', ok(OrderState.made, true)],
    ['settled', 'order/userConfirmOrder', 'customer', toast(orderToasts.settled)],
    ['paid', 'order/userConfirmOrder', 'customer', toast(orderToasts.notMade)],
    ['unpaid', 'order/userConfirmOrder', 'customer', toast(orderToasts.notMade)],
    ['refunded', 'order/userConfirmOrder', 'customer', toast(orderToasts.refunded)],
    ['made', 'order/userConfirmOrder', 'vendor', FORBIDDEN],
    ['made', 'order/userConfirmOrder', 'stranger', FORBIDDEN],

    ['unpaid', 'pay', 'customer', ok(OrderState.unpaid)],
    ['overdue', 'pay', 'customer', toast(orderToasts.overdue)],
    ['paid', 'pay', 'customer', toast(orderToasts.paid)],
    ['made', 'pay', 'customer', toast(orderToasts.paid)],
    ['unpaid', 'pay', 'vendor', FORBIDDEN],
    ['unpaid', 'pay', 'stranger', FORBIDDEN],
  ])('%s order, %s by the %s', async (start, action, caller, want) => {
    const stall = await addStall(database.db)
    const elsewhere = await addStall(database.db)
    const people: Record<Caller, Awaited<ReturnType<TestApp['injectWithSession']>>> = {
      customer: await t.injectWithSession(),
      vendor: await t.injectWithSession(stall.vendorId),
      otherVendor: await t.injectWithSession(elsewhere.vendorId),
      stranger: await t.injectWithSession(),
    }
    const { state, settled, minutesAgo = 60 } = START[start]
    const orderId = await orderInState(database.db, {
      userId: people.customer.userId,
      shopId: stall.shopId,
      state,
      settled,
      createTime: clock.now() - minutesAgo * 60_000,
    })

    const res = await people[caller].call(action, payload(action, orderId))
    expect(res.code).toBe(want.code)
    if (want.toast) expect(res.toast).toBe(want.toast)
    const after = await orderRow(database.db, orderId)
    const moved = want.code === ResultCode.ok ? { state: want.state, settled: want.settled } : { state, settled: settled ?? false }
    expect({ state: after.state, settled: after.settled }).toEqual(moved)

    // Asking again changes nothing more.
    await people[caller].call(action, payload(action, orderId))
    const again = await orderRow(database.db, orderId)
    expect({ state: again.state, settled: again.settled, refundedAt: again.refundedAt }).toEqual({ state: after.state, settled: after.settled, refundedAt: after.refundedAt })
  })

  it('refunds with the refund time, and shows it on the record', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession(stall.vendorId)
    const orderId = await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state: OrderState.paid, createTime: clock.now() })
    clock.advance(90_000)
    expect((await vendor.call('order/refund', { orderId })).code).toBe(ResultCode.ok)
    const [order] = (await vendor.call('order/getMyOrder', { where: { _id: orderId } })).data as OrderRecord[]
    expect(order).toMatchObject({ state: OrderState.refunded, refundPriceTime: clock.now() })
  })

  it('refuses an order that does not exist', async () => {
    const stall = await addStall(database.db)
    const vendor = await t.injectWithSession(stall.vendorId)
    expect(await vendor.call('order/markEnd', { _id: 'nosuch' })).toMatchObject(toast(orderToasts.noOrder))
  })
})

describe('order/getMyOrder', () => {
  it("lists the vendor's stall's orders only, by state or by id, newest first; for vendors only", async () => {
    const stall = await addStall(database.db)
    const elsewhere = await addStall(database.db)
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession(stall.vendorId)
    const at = clock.now()
    const a = await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state: 10, createTime: at })
    const b = await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state: 10, createTime: at + 1000 })
    const made = await orderInState(database.db, { userId: customer.userId, shopId: stall.shopId, state: 20, createTime: at + 2000 })
    const foreign = await orderInState(database.db, { userId: customer.userId, shopId: elsewhere.shopId, state: 10, createTime: at + 3000 })

    const ids = async (data: Record<string, unknown>) => ((await vendor.call('order/getMyOrder', data)).data as OrderRecord[]).map((o) => o._id)
    expect(await ids({ where: { state: 10 }, orderByKey: 'createTime', orderByType: 'decs' })).toEqual([b, a])
    expect(await ids({ where: { state: { $gte: 10 } } })).toEqual([made, b, a])
    // "下一单": one accepted order a page.
    expect(await ids({ where: { state: 10 }, limit: 1, page: 1 })).toEqual([a])
    expect(await ids({ where: { state: 10 }, limit: 1, page: 2 })).toEqual([])
    expect(await ids({ where: { _id: made } })).toEqual([made])
    expect(await ids({ where: { _id: foreign } })).toEqual([])
    expect(await vendor.call('order/getMyOrder', { where: { userId: customer.userId } })).toMatchObject({ code: ResultCode.failed })
    expect((await customer.call('order/getMyOrder', {})).code).toBe(ResultCode.forbidden)
  })
})
