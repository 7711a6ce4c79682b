/*
 * Sets payments of one order against each other and against a refund, then checks that our tables
 * and the sandbox's agree on who holds the money. Each test prepares its orders and provider
 * orders first and sends the competing requests in one `Promise.all`, so that the setup takes no
 * part in the race. Some go through the sandbox sheet; others call `sandbox.pay` first and race
 * only the notifies. `outcomeOf` gathers both sides' records once the answers are in, and
 * `expectOnePaymentKept` holds them to one result whichever payment won.
 */
import { OrderState, PAYMENT_OK, ResultCode, type PayProvider } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { notices } from '../src/db/information.ts'
import { mealCodeCounters, payments, pushes, sandboxPayOrders } from '../src/db/ordering.ts'
import { sandboxPayment } from '../src/providers/payment/sandbox.ts'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, placeOrder, providerOrder, shopRow, sheetPays } from './ordering.ts'

// These run real concurrency against the database; on PostgreSQL they are the proof that two
// payments of one order are decided one after the other.
const TRIES = 6

const clock = testClock(OPENING)
const { database, t } = useTestApp({ clock: clock.now })

/** An unpaid order with a provider order at both providers. */
async function orderAtBothProviders() {
  // A new stall on each call, so the meal code, the counts and the pushes start from nothing in
  // every round of the loops below.
  const stall = await addStall(database.db, { goods: [{ title: '烤冷面', price: 1250 }] })
  const customer = await t.injectWithSession()
  const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
  // `Promise.all` keeps the order of its input, so `infos[0]` is wxpay's and `infos[1]` alipay's.
  const infos = await Promise.all((['wxpay', 'alipay'] as PayProvider[]).map((p) => providerOrder(customer, orderId, p)))
  return { stall, orderId, infos }
}

/** What both providers' books and ours say about one order paid twice. */
async function outcomeOf(orderId: string, shopId: string, vendorId: string) {
  const booked = await database.db.select().from(payments).where(eq(payments.orderId, orderId))
  const atProviders = await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.tradeNo, orderId))
  // Undefined when no payment was kept; `keptBy` is then undefined too and the checks on it fail.
  const kept = booked.find((p) => p.state === 'paid')
  // A provider order counts as refunded only when all of it went back, and as not refunded only at
  // 0. Of 1050, a refund of 500 would be in neither list, and so fail the checks. States are
  // sorted because the query promises no row order.
  return {
    order: await orderRow(database.db, orderId),
    states: booked.map((p) => p.state).sort(),
    refundReasons: booked.filter((p) => p.state !== 'paid').map((p) => p.refundReason),
    // The provider that kept the money is the one the order says it was paid by.
    keptBy: kept?.provider,
    refundedAt: atProviders.filter((p) => p.refundedAmount === p.amount).map((p) => p.provider),
    notRefundedAt: atProviders.filter((p) => p.refundedAmount === 0).map((p) => p.provider),
    unanswered: atProviders.filter((p) => p.notifyAt !== null).length,
    codes: await database.db.select().from(mealCodeCounters).where(eq(mealCodeCounters.shopId, shopId)),
    pushes: (await database.db.select().from(pushes).where(eq(pushes.userId, vendorId))).length,
    counts: (await shopRow(database.db, shopId)).statistics.order,
  }
}

/**
 * Either provider may win, so nothing here names one; `keptBy` ties the order, our booking and the
 * sandbox's books to the same winner.
 */
function expectOnePaymentKept(o: Awaited<ReturnType<typeof outcomeOf>>) {
  // The exact list also rules out a payment that was lost or booked twice.
  expect(o.states).toEqual(['paid', 'refunded'])
  expect(o.refundReasons).toEqual(['order paid already'])
  expect(o.order).toMatchObject({ state: OrderState.paid, payProvider: o.keptBy, mealCode: '001' })
  expect(o.notRefundedAt).toEqual([o.keptBy])
  expect(o.refundedAt).toHaveLength(1)
  expect(o.refundedAt).not.toContain(o.keptBy)
  // The payment that lost must leave no trace at the stall: no second meal code drawn, no second
  // push, no second order counted.
  expect(o.codes).toMatchObject([{ last: 1 }])
  expect(o.pushes).toBe(1)
  expect(o.counts).toEqual({ '10': 1 })
}

describe('two payments of one order at once', () => {
  it('through both sandbox sheets: the customer is told paid both times, one is kept, the other refunded', async () => {
    // How the requests interleave differs from run to run, so one round proves little; each
    // repeats the race with a new order.
    for (let i = 0; i < TRIES; i++) {
      const { stall, orderId, infos } = await orderAtBothProviders()
      const sheets = await Promise.all(infos.map((info) => sheetPays(t, info.prepayId)))
      expect(sheets.map((s) => [s.status, s.code, (s.data as { errMsg?: string }).errMsg])).toEqual([
        [200, ResultCode.ok, PAYMENT_OK],
        [200, ResultCode.ok, PAYMENT_OK],
      ])
      const o = await outcomeOf(orderId, stall.shopId, stall.vendorId)
      expectOnePaymentKept(o)
      // Both notifies were answered with success: neither is waiting to be sent again.
      expect(o.unanswered).toBe(0)
    }
  })

  it('as two notifies arriving together: both answered with success, never a server error', async () => {
    // Built with the app's own key, or the endpoint would refuse its notifies.
    const sandbox = sandboxPayment(database.db, t.settings.secrets.paySandboxKey)
    for (let i = 0; i < TRIES; i++) {
      const { stall, orderId, infos } = await orderAtBothProviders()
      // Both providers have taken the money before either notify is posted, so the race begins at
      // the endpoint.
      const notifies = await Promise.all(infos.map((info) => sandbox.pay(info.prepayId, clock.now())))
      const answers = await Promise.all(notifies.map((n) => t.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })))
      expect(answers.map((a) => [a.statusCode, a.json()])).toEqual([
        [200, { code: 'SUCCESS' }],
        [200, { code: 'SUCCESS' }],
      ])
      expectOnePaymentKept(await outcomeOf(orderId, stall.shopId, stall.vendorId))
    }
  })

  it('as a notify and the vendor refunding the order it paid: the money of both comes back once', async () => {
    const sandbox = sandboxPayment(database.db, t.settings.secrets.paySandboxKey)
    for (let i = 0; i < TRIES; i++) {
      const { stall, orderId, infos } = await orderAtBothProviders()
      const vendor = await t.injectWithSession(stall.vendorId)
      const [first, second] = await Promise.all(infos.map((info) => sandbox.pay(info.prepayId, clock.now())))
      // Awaited alone, so that the order is surely paid when the vendor asks for the refund.
      expect((await t.app.inject({ method: 'POST', url: first.path, headers: first.headers, payload: first.body })).statusCode).toBe(200)
      // If the notify is decided first, its payment is one too many for a paid order; if the
      // refund is, the notify meets an order already refunded. Both ways must end with the two
      // payments returned.
      const [notified, refunded] = await Promise.all([
        t.app.inject({ method: 'POST', url: second.path, headers: second.headers, payload: second.body }),
        vendor.call('order/refund', { orderId }),
      ])
      expect([notified.statusCode, refunded.code]).toEqual([200, ResultCode.ok])
      expect((await orderRow(database.db, orderId)).state).toBe(OrderState.refunded)
      const atProviders = await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.tradeNo, orderId))
      // Equality also catches money returned twice, which would make the refunded amount larger
      // than the amount taken.
      expect(atProviders.map((p) => p.refundedAmount === p.amount)).toEqual([true, true])
      const booked = await database.db.select().from(payments).where(eq(payments.orderId, orderId))
      expect(booked.map((p) => p.state)).toEqual(['refunded', 'refunded'])
    }
  })
})

describe('payments of many orders at one stall at once', () => {
  it('give every order its own meal code, and the stall counts, pushes and tells of each one', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '煎饼果子', price: 800 }] })
    const ORDERS = 8
    // All eight orders have their provider order before the first is paid, so the payments below
    // really overlap at the one stall.
    const infos = await Promise.all(
      Array.from({ length: ORDERS }, async () => {
        const customer = await t.injectWithSession()
        const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
        return { orderId, info: await providerOrder(customer, orderId) }
      }),
    )
    const sheets = await Promise.all(infos.map(({ info }) => sheetPays(t, info.prepayId)))
    expect(sheets.every((s) => s.code === ResultCode.ok)).toBe(true)

    const paid = await Promise.all(infos.map(({ orderId }) => orderRow(database.db, orderId)))
    expect(paid.every((o) => o.state === OrderState.paid)).toBe(true)
    // With eight orders the sorted codes must be '001' to '008', without a gap or a repeat. Which
    // order gets which code is left open. Sorting as text works because of the equal width.
    expect(paid.map((o) => o.mealCode).sort()).toEqual(Array.from({ length: ORDERS }, (_, i) => String(i + 1).padStart(3, '0')))
    // All payments raise the same counters of one shop; an update lost between two of them would
    // leave less than 8.
    expect(await shopRow(database.db, stall.shopId)).toMatchObject({ statistics: { order: { '10': ORDERS } }, popularity: ORDERS })
    expect(await database.db.select().from(pushes).where(eq(pushes.userId, stall.vendorId))).toHaveLength(ORDERS)
    const told = await database.db.select().from(notices).where(eq(notices.userId, stall.vendorId))
    // Takes the digits after 取餐码 from each notice. A notice without a code gives undefined, which
    // matches no order's code.
    expect(told.map((n) => n.content.match(/取餐码(\d+)/)?.[1]).sort()).toEqual(paid.map((o) => o.mealCode).sort())
  })
})
