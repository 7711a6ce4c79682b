import { BillCode, LAPSE_GRACE_MS, NEW_ORDER_PUSH_CODE, OrderState, PAYMENT_OK, ResultCode, orderToasts, type OrderRecord, type UserRecord } from '@xiangwei/contract'
import { and, eq } from 'drizzle-orm'
import { afterAll, describe, expect, it } from 'vitest'
import { ledger, payments, pushes, sandboxPayOrders } from '../src/db/ordering.ts'
import { platformFee } from '../src/domain/ledger.ts'
import { FIRST_CHECK_AFTER_MS } from '../src/domain/payments.ts'
import { unfinishedRefunds } from '../src/domain/refunds.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { resendSandboxNotifies } from '../src/http/sandboxPay.ts'
import { sandboxPayment, signSandboxNotify, type SandboxNotifyBody } from '../src/providers/payment/sandbox.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { buildTestApp, testClock, useTestApp, type TestApp } from './helper.ts'
import {
  OPENING,
  addStall,
  mealTimeOn,
  mineOrders,
  orderRequest,
  orderRow,
  paidOrder,
  placeOrder,
  providerOrder,
  setVoucher,
  sheetPays,
  shopRow,
  voucherOf,
} from './ordering.ts'

const HOUR = 60 * 60 * 1000
const clock = testClock(OPENING)

const { database, t } = useTestApp({ clock: clock.now })

const sandbox = () => sandboxPayment(database.db, t.settings.secrets.paySandboxKey)

/** One sweep; `resend`: with the sandbox sending its unanswered notifies again, as the server runs it. */
const sweepNow = ({ resend = false } = {}) =>
  sweep({
    db: database.db,
    payment: sandbox(),
    storage: openStorage(t.settings),
    ordering: t.settings.ordering,
    log: t.app.log,
    timeZone: t.settings.stallTimeZone,
    now: clock.now,
    resendNotifies: resend ? (at) => resendSandboxNotifies(t.app, sandbox(), at) : undefined,
  })

const ledgerOf = (shopId: string) => database.db.select().from(ledger).where(eq(ledger.shopId, shopId))
const paymentsOf = (orderId: string) => database.db.select().from(payments).where(eq(payments.orderId, orderId))

describe('the platform fee', () => {
  it.each([
    { total: 1990, discount: 300, ppm: 50_000, fee: 85 },
    { total: 2010, discount: 300, ppm: 50_000, fee: 86 },
    { total: 10, discount: 0, ppm: 50_000, fee: 1 },
    { total: 9, discount: 0, ppm: 50_000, fee: 0 },
    { total: 1000, discount: 0, ppm: 35_000, fee: 35 },
    { total: 500, discount: 500, ppm: 50_000, fee: 0 },
  ])('is $fee fen of ($total − $discount) at $ppm ppm', ({ total, discount, ppm, fee }) => {
    expect(platformFee(total, discount, ppm)).toBe(fee)
  })
})

describe('vouchers', () => {
  it('are spent by one of several orders placed at once', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    await setVoucher(database.db, customer.userId, 300, clock.now())
    const answers = await Promise.all(Array.from({ length: 5 }, () => customer.call('order/add', orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))))
    expect(answers.map((a) => a.code)).toEqual(Array(5).fill(ResultCode.ok))
    const used = (await mineOrders(customer)).map((o) => o.useIntegralNum).sort((a, b) => b - a)
    expect(used).toEqual([300, 0, 0, 0, 0])
    expect(await voucherOf(database.db, customer.userId)).toBe(0)
  })

  it('let only one of two orders at once be priced with the same voucher', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    await setVoucher(database.db, customer.userId, 300, clock.now())
    // Both clients saw the first-order reduction and the voucher: 1000 − 200 − 300.
    const request = orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 }, price: 500 })
    const answers = await Promise.all([customer.call('order/add', request), customer.call('order/add', request)])
    expect(answers.map((a) => a.code).sort()).toEqual([ResultCode.ok, ResultCode.failed])
    expect(answers.find((a) => a.code === ResultCode.failed)?.toast).toBe(orderToasts.priceChanged)
    expect(await voucherOf(database.db, customer.userId)).toBe(0)
  })

  it('come back once when an unpaid order lapses, by the sweeper or when the customer looks', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const swept = await t.injectWithSession()
    const looked = await t.injectWithSession()
    for (const c of [swept, looked]) await setVoucher(database.db, c.userId, 250, clock.now())
    const a = await placeOrder(swept, orderRequest(stall, clock.now()))
    const b = await placeOrder(looked, orderRequest(stall, clock.now()))
    expect([await voucherOf(database.db, swept.userId), await voucherOf(database.db, looked.userId)]).toEqual([0, 0])

    clock.advance(10 * 60_000 + LAPSE_GRACE_MS)
    await sweepNow()
    // Not yet: the window and its grace have only just ended.
    expect(await voucherOf(database.db, swept.userId)).toBe(0)
    clock.advance(1000)
    const first = await sweepNow()
    expect(first.lapsed).toBeGreaterThanOrEqual(1)
    expect(await voucherOf(database.db, swept.userId)).toBe(250)
    expect((await looked.call('user/info', {})).data as UserRecord).toMatchObject({ integralNum: 250 })
    await sweepNow()
    expect([await voucherOf(database.db, swept.userId), await voucherOf(database.db, looked.userId)]).toEqual([250, 250])

    expect(await swept.call('pay', { provider: 'wxpay', outTradeNo: a.orderId })).toMatchObject({ toast: orderToasts.overdue })
    expect((await orderRow(database.db, b.orderId)).state).toBe(OrderState.unpaid)
  })
})

describe('payment notify', () => {
  it('replayed ten times at once books the payment once', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const info = await providerOrder(customer, orderId)
    const notify = await sandboxPayment(database.db, t.settings.secrets.paySandboxKey).pay(info.prepayId, clock.now())

    const answers = await Promise.all(
      Array.from({ length: 10 }, () => t.app.inject({ method: 'POST', url: notify.path, headers: notify.headers, payload: notify.body })),
    )
    expect(answers.map((a) => a.statusCode)).toEqual(Array(10).fill(200))

    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, mealCode: '001', tradeNo: orderId, payProvider: 'wxpay' })
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'paid', amount: info.totalFee }])
    const sent = await database.db.select().from(pushes).where(eq(pushes.userId, stall.vendorId))
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ deliveredAt: null, payload: { code: NEW_ORDER_PUSH_CODE, orderId, navigateTo: '/pages/adminOrderList/adminOrderList' } })
    expect(sent[0].payload.title).toBeTruthy()
    expect(await shopRow(database.db, stall.shopId)).toMatchObject({ statistics: { order: { '10': 1 } }, popularity: 1 })
  })

  it('gives meal codes that count per stall and pickup day', async () => {
    const stall = await addStall(database.db)
    const elsewhere = await addStall(database.db)
    const customer = await t.injectWithSession()
    const today = orderRequest(stall, clock.now())
    const codes = []
    for (const request of [today, today, orderRequest(stall, clock.now(), { mealTime: mealTimeOn(clock.now(), 1, '12:00') }), orderRequest(elsewhere, clock.now()), today]) {
      const id = await paidOrder(t, customer, request)
      codes.push((await orderRow(database.db, id)).mealCode)
    }
    expect(codes).toEqual(['001', '002', '001', '001', '003'])
  })

  it('for an order that lapsed meanwhile refunds the money and marks the order refunded', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    await setVoucher(database.db, customer.userId, 100, clock.now())
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const info = await providerOrder(customer, orderId)
    clock.advance(9 * 60_000)
    // Paid at the provider just inside the window; the notify is held up past the grace.
    const notify = await sandboxPayment(database.db, t.settings.secrets.paySandboxKey).pay(info.prepayId, clock.now())
    clock.advance(60_000 + LAPSE_GRACE_MS + 1000)
    await sweepNow()
    expect(await voucherOf(database.db, customer.userId)).toBe(100)

    const res = await t.app.inject({ method: 'POST', url: notify.path, headers: notify.headers, payload: notify.body })
    expect(res.statusCode).toBe(200)
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.refunded, refundedAt: clock.now(), mealCode: '' })
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'refunded', refundReason: 'order lapsed' }])
    const [provider] = await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.prepayId, info.prepayId))
    expect(provider.refundedAmount).toBe(info.totalFee)
    expect(await voucherOf(database.db, customer.userId)).toBe(100)
    expect(await database.db.select().from(pushes).where(eq(pushes.userId, stall.vendorId))).toEqual([])
  })
})

describe('refunds', () => {
  it('asked for twice at once refund once, give the voucher back once and write one bill line', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession(stall.vendorId)
    await setVoucher(database.db, customer.userId, 300, clock.now())
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    expect(await voucherOf(database.db, customer.userId)).toBe(0)

    const answers = await Promise.all([vendor.call('order/refund', { orderId }), vendor.call('order/refund', { orderId })])
    expect(answers.map((a) => a.code).sort()).toEqual([ResultCode.ok, ResultCode.failed])
    expect(answers.find((a) => a.code === ResultCode.failed)?.toast).toBe(orderToasts.refunded)
    expect(await vendor.call('order/refund', { orderId })).toMatchObject({ toast: orderToasts.refunded })

    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'refunded', amount: 500 }])
    const [provider] = await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.tradeNo, orderId))
    expect(provider.refundedAmount).toBe(500)
    expect(await voucherOf(database.db, customer.userId)).toBe(300)
    expect(await ledgerOf(stall.shopId)).toMatchObject([{ code: BillCode.refund, orderId, price: 500, shopIncome: 0, platformIncome: 0 }])
    expect(await shopRow(database.db, stall.shopId)).toMatchObject({ price: 0, statistics: { order: { '10': 0, '-10': 1 } } })
  })

  it('of a second payment for an order paid already give that money back and keep the order', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const alipay = await providerOrder(customer, orderId, 'alipay')
    const wxpay = await providerOrder(customer, orderId, 'wxpay')
    const sandbox = sandboxPayment(database.db, t.settings.secrets.paySandboxKey)
    for (const prepayId of [wxpay.prepayId, alipay.prepayId]) {
      const n = await sandbox.pay(prepayId, clock.now())
      expect((await t.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })).statusCode).toBe(200)
    }
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, payProvider: 'wxpay' })
    const rows = await paymentsOf(orderId)
    expect(rows.map((p) => [p.provider, p.state]).sort()).toEqual([['alipay', 'refunded'], ['wxpay', 'paid']])
  })
})

describe('settlement', () => {
  it('by the customer twice at once credits the stall once', async () => {
    const stall = await addStall(database.db, { discountList: [{ fullAmount: 1000, lessAmount: 300 }], goods: [{ title: '一份', price: 1990 }] })
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession(stall.vendorId)
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
    expect((await vendor.call('order/markEnd', { _id: orderId })).code).toBe(ResultCode.ok)

    const answers = await Promise.all([customer.call('order/userConfirmOrder', { orderId }), customer.call('order/userConfirmOrder', { orderId })])
    expect(answers.map((a) => a.code).sort()).toEqual([ResultCode.ok, ResultCode.failed])
    expect((await mineOrders(customer))[0]).toMatchObject({ settled: true, state: OrderState.made })
    expect(await ledgerOf(stall.shopId)).toMatchObject([{ code: BillCode.income, orderId, shopIncome: 1605, platformIncome: 85 }])
    expect(await shopRow(database.db, stall.shopId)).toMatchObject({ price: 1605, historyTotalPrice: 1605, statistics: { order: { '10': 0, '20': 1 } } })
  })

  it('happens by itself once a made order has waited the set hours', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 2000 }] })
    const customer = await t.injectWithSession()
    const vendor = await t.injectWithSession(stall.vendorId)
    const orderId = await paidOrder(t, customer, orderRequest(stall, clock.now()))
    await vendor.call('order/markEnd', { _id: orderId })

    clock.advance(24 * HOUR)
    await sweepNow()
    expect((await orderRow(database.db, orderId)).settled).toBe(false)
    clock.advance(1000)
    await sweepNow()
    await sweepNow()
    expect(await orderRow(database.db, orderId)).toMatchObject({ settled: true, settledAt: clock.now() })
    expect(await customer.call('order/userConfirmOrder', { orderId })).toMatchObject({ toast: orderToasts.settled })
    expect(await ledgerOf(stall.shopId)).toMatchObject([{ code: BillCode.income, shopIncome: 3800, platformIncome: 200 }])
  })

  it("leaves the ledger's income equal to the stall's balance", async () => {
    const stall = await addStall(database.db, {
      discountList: [{ fullAmount: 1000, lessAmount: 300 }],
      goods: [{ title: '鸡翅', price: 1990 }, { title: '韭菜', price: 670 }],
    })
    const vendor = await t.injectWithSession(stall.vendorId)
    const carts = [{ [stall.goodsIds[0]]: 1 }, { [stall.goodsIds[1]]: 3 }, { [stall.goodsIds[0]]: 2, [stall.goodsIds[1]]: 1 }, { [stall.goodsIds[1]]: 1 }]
    const ids: string[] = []
    const customers = []
    for (const checkList of carts) {
      const customer = await t.injectWithSession()
      customers.push(customer)
      ids.push(await paidOrder(t, customer, orderRequest(stall, clock.now(), { checkList })))
    }
    await vendor.call('order/refund', { orderId: ids[3] })
    for (const id of ids.slice(0, 3)) await vendor.call('order/markEnd', { _id: id })
    await customers[0].call('order/userConfirmOrder', { orderId: ids[0] })
    await customers[1].call('order/userConfirmOrder', { orderId: ids[1] })
    clock.advance(25 * HOUR)
    await sweepNow()

    const lines = await ledgerOf(stall.shopId)
    const shop = await shopRow(database.db, stall.shopId)
    const income = lines.filter((l) => l.code === BillCode.income)
    expect(income).toHaveLength(3)
    const credited = lines.reduce((sum, l) => sum + l.shopIncome, 0)
    expect(shop.price).toBe(credited)
    expect(shop.historyTotalPrice).toBe(credited)
    // Each order's turnover (full price less the tier) is split into the two shares.
    const orders = await Promise.all(ids.slice(0, 3).map((id) => orderRow(database.db, id)))
    expect(income.reduce((s, l) => s + l.shopIncome + l.platformIncome, 0)).toBe(orders.reduce((s, o) => s + o.totalPrice - o.discountPrice, 0))
    const refundLine = lines.find((l) => l.code === BillCode.refund)
    expect(refundLine).toMatchObject({ orderId: ids[3], shopIncome: 0 })
    expect(
      (await database.db.select().from(payments).where(and(eq(payments.orderId, ids[3]), eq(payments.state, 'refunded')))).length,
    ).toBe(1)
    expect(((await vendor.call('order/getMyOrder', { where: { state: 20 } })).data as OrderRecord[]).every((o) => o.settled)).toBe(true)
  })
})

describe('a payment whose notify never came', () => {
  async function unpaid() {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    return { stall, customer, orderId }
  }

  it.each([
    { how: 'the sweeper asks the provider', resend: false, found: 1 },
    // The notify comes first, so there is nothing left to find by asking.
    { how: 'the sandbox sends the notify again', resend: true, found: 0 },
  ])('paid at the provider while the server was down is booked by the next sweep: $how', async ({ resend, found }) => {
    const { stall, orderId, customer } = await unpaid()
    const info = await providerOrder(customer, orderId)
    // The provider took the money; the process that would have been told died first.
    await sandbox().pay(info.prepayId, clock.now())
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)

    clock.advance(FIRST_CHECK_AFTER_MS)
    expect(await sweepNow({ resend })).toMatchObject({ found })
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, mealCode: '001', payProvider: 'wxpay' })
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'paid', amount: info.totalFee }])
    expect(await database.db.select().from(pushes).where(eq(pushes.userId, stall.vendorId))).toHaveLength(1)
    // Nothing is booked twice by later sweeps, whichever way they hear of it.
    clock.advance(FIRST_CHECK_AFTER_MS)
    await sweepNow({ resend: true })
    expect(await paymentsOf(orderId)).toHaveLength(1)
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, mealCode: '001' })
  })

  it('of a second payment, found by asking after the order was paid through the other provider, is refunded', async () => {
    const { orderId, customer } = await unpaid()
    const alipay = await providerOrder(customer, orderId, 'alipay')
    const wxpay = await providerOrder(customer, orderId, 'wxpay')
    expect((await sheetPays(t, wxpay.prepayId)).data).toMatchObject({ errMsg: PAYMENT_OK })
    await sandbox().pay(alipay.prepayId, clock.now())

    clock.advance(FIRST_CHECK_AFTER_MS)
    expect(await sweepNow()).toMatchObject({ found: 1 })
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, payProvider: 'wxpay' })
    expect((await paymentsOf(orderId)).map((p) => [p.provider, p.state, p.refundReason]).sort()).toEqual([
      ['alipay', 'refunded', 'order paid already'],
      ['wxpay', 'paid', null],
    ])
    const [atAlipay] = await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.prepayId, alipay.prepayId))
    expect(atAlipay.refundedAmount).toBe(alipay.totalFee)
  })

  describe('refused by our server', () => {
    let refusing: TestApp | undefined
    afterAll(async () => refusing?.close())

    it('is sent again by the sandbox, later each time, until it is booked', async () => {
      // A server started without the provider's key refuses every notify as wrongly signed.
      refusing = await buildTestApp(database, {
        clock: clock.now,
        providers: {
          ...openProviders(t.settings, database.db),
          payment: sandboxPayment(database.db, Buffer.alloc(32, 9)),
          paymentSandbox: sandbox(),
        },
      })
      const { orderId, customer } = await unpaid()
      const info = await providerOrder(customer, orderId)
      expect((await sheetPays(refusing, info.prepayId)).data).toMatchObject({ errMsg: PAYMENT_OK })
      expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)

      // Not again at once; after 15 s, refused again; then after another 15 s, to a server that takes it.
      const resendTo = (app: TestApp) => resendSandboxNotifies(app.app, sandbox(), clock.now())
      await resendTo(t)
      expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
      clock.advance(15_000)
      await resendTo(refusing)
      await resendTo(t)
      expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
      clock.advance(15_000)
      await sweepNow({ resend: true })
      expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, mealCode: '001' })
      expect(await paymentsOf(orderId)).toMatchObject([{ state: 'paid' }])
    })
  })
})

describe('a refund the provider cannot perform', () => {
  it('is tried again, waiting longer each time, and given up after the set time for an operator to see', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const info = await providerOrder(customer, orderId)
    const notify = await sandbox().pay(info.prepayId, clock.now())
    // A signed report of more money than the provider order holds: the provider refuses to refund that much.
    const body = JSON.parse(notify.body) as SandboxNotifyBody
    const wrong = signSandboxNotify(t.settings.secrets.paySandboxKey, notify.path, { ...body, resource: { ...body.resource, amount: { total: 2 ** 31 } } }, clock.now())
    expect((await t.app.inject({ method: 'POST', url: wrong.path, headers: wrong.headers, payload: wrong.body })).statusCode).toBe(200)
    const tries = async () => (await paymentsOf(orderId)).map((p) => [p.state, p.refundAttempts])

    expect(await tries()).toEqual([['refunding', 1]])
    await sweepNow()
    expect(await tries()).toEqual([['refunding', 1]])
    clock.advance(60_000)
    await sweepNow()
    expect(await tries()).toEqual([['refunding', 2]])
    clock.advance(60_000)
    await sweepNow()
    expect(await tries()).toEqual([['refunding', 2]])
    clock.advance(60_000)
    await sweepNow()
    expect(await tries()).toEqual([['refunding', 3]])

    clock.advance(t.settings.ordering.refundGiveUpMs)
    await sweepNow()
    expect(await tries()).toEqual([['refund_failed', 4]])
    clock.advance(24 * HOUR)
    await sweepNow()
    expect(await tries()).toEqual([['refund_failed', 4]])
    expect((await unfinishedRefunds(database.db)).find((r) => r.orderId === orderId)).toMatchObject({
      state: 'refund_failed',
      amount: 2 ** 31,
      reason: 'amount differs',
      lastError: expect.stringContaining('INVALID_REQUEST'),
    })
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.unpaid, mealCode: '' })
  })
})

describe('the first-order reduction', () => {
  it.each([
    { earlier: 'lapsed unpaid', wait: 10 * 60_000 + LAPSE_GRACE_MS + 1000, reduction: 200 },
    { earlier: 'still payable', wait: 60_000, reduction: 0 },
  ])('is $reduction fen on the next identical cart when the first order is $earlier', async ({ wait, reduction }) => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    const first = await placeOrder(customer, orderRequest(stall, clock.now()))
    expect(first.price).toBe(2000 - 200)
    clock.advance(wait)
    const next = await placeOrder(customer, orderRequest(stall, clock.now()))
    expect(next.price).toBe(2000 - reduction)
  })

  it('goes to only one of two first orders placed at once', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    const request = orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } })
    const answers = await Promise.all([customer.call('order/add', request), customer.call('order/add', request)])
    expect(answers.map((a) => (a.data as { price: number }).price).sort((a, b) => a - b)).toEqual([800, 1000])
  })
})

// Last in the file: it moves the shared clock on, past the slots the tests above order for.
describe('vouchers that come back from a lapsed order', () => {
  it('are spent by the next order, once', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '一份', price: 1000 }] })
    const customer = await t.injectWithSession()
    await setVoucher(database.db, customer.userId, 250, clock.now())
    const tomorrow = { mealTime: mealTimeOn(clock.now(), 1, '12:00') }
    const lapsing = await placeOrder(customer, orderRequest(stall, clock.now(), tomorrow))
    clock.advance(10 * 60_000 + LAPSE_GRACE_MS + 1000)
    // No sweep and no look in between: the next order itself gives the voucher back and spends it.
    const next = await placeOrder(customer, orderRequest(stall, clock.now(), tomorrow))
    expect((await orderRow(database.db, next.orderId)).useIntegralNum).toBe(250)
    expect((await orderRow(database.db, lapsing.orderId)).voucherReturnedAt).not.toBeNull()
    expect(await voucherOf(database.db, customer.userId)).toBe(0)
  })
})
