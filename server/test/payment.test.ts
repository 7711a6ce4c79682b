/*
 * Takes one order through payment against a test app and its database: the `pay` call, the sandbox
 * sheet, then the signed notify. `unpaidOrder` makes a stall, a session and an order, and
 * `providerOrder` yields the prepay id that either the sheet or `sandboxPayment(...).pay` turns
 * into a payment. The notify tests take the second way, which hands them the signed request before
 * it is posted, so they can alter it or sign it anew. App and tests read one clock, so deadlines
 * and signature ages follow `clock.now()`, not real time.
 */
import { OrderState, PAYMENT_CANCELLED, PAYMENT_OK, ResultCode, orderToasts, sandboxPayPath, sandboxPayToasts, type OrderRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { payments } from '../src/db/ordering.ts'
import { SANDBOX_HEADERS, sandboxPayment, signSandboxNotify, type SandboxNotifyBody } from '../src/providers/payment/sandbox.ts'
import { testClock, useTestApp } from './helper.ts'
import { OPENING, addStall, mineOrders, orderRequest, orderRow, placeOrder, providerOrder, sheetPays } from './ordering.ts'

const clock = testClock(OPENING)

const { database, t } = useTestApp({ clock: clock.now })

/**
 * Orders the stall's single good, so the amount to pay follows from `price` alone: with the
 * default 1250 the `pay` test expects 1250 - 200 = 1050. The fields of the order reply, such as
 * `orderId` and `shopName`, are spread into the result.
 */
async function unpaidOrder(price = 1250) {
  const stall = await addStall(database.db, { goods: [{ title: '烤冷面', price }] })
  const customer = await t.injectWithSession()
  const reply = await placeOrder(customer, orderRequest(stall, clock.now(), { checkList: { [stall.goodsIds[0]]: 1 } }))
  return { stall, customer, ...reply }
}

/**
 * The HTTP status is set before the JSON body is spread, so a `status` field in the body would
 * replace it.
 */
const sheet = async (action: 'pay' | 'cancel', prepayId: string) => {
  const res = await t.app.inject({ method: 'POST', url: sandboxPayPath(action, prepayId), payload: {} })
  return { status: res.statusCode, ...res.json() }
}

/**
 * The body goes out as the string it was signed as; parsing and serializing it again could change
 * the bytes and spoil the signature.
 */
const post = (n: { path: string; headers: Record<string, string>; body: string }) =>
  t.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })

describe('pay', () => {
  it("answers the provider order for the customer's own unpaid order, the same one when asked again", async () => {
    const { customer, orderId, shopName } = await unpaidOrder()
    const res = await t.call('pay', { token: customer.token, userId: customer.userId, data: { provider: 'alipay', openid: '', outTradeNo: orderId } })
    expect(res).toMatchObject({ status: 200, code: ResultCode.ok })
    const info = (res.data as { orderInfo: unknown }).orderInfo
    expect(info).toMatchObject({
      sandbox: true,
      provider: 'alipay',
      outTradeNo: orderId,
      totalFee: 1250 - 200,
      subject: shopName,
      timeExpire: clock.now() + 10 * 60_000,
    })
    // Asks for 'alipay' again on purpose: each provider has its own provider order, so only the
    // same provider can answer the same prepay id.
    expect((await providerOrder(customer, orderId, 'alipay')).prepayId).toBe((info as { prepayId: string }).prepayId)
  })

  // `data` is a function because this table is built before any test runs, when no order id exists
  // yet.
  it.each([
    { case: 'an unknown provider', data: (id: string) => ({ provider: 'paypal', outTradeNo: id }), want: { code: ResultCode.failed, toast: orderToasts.unknownProvider } },
    { case: 'an unknown order', data: () => ({ provider: 'wxpay', outTradeNo: 'nosuch' }), want: { code: ResultCode.failed, toast: orderToasts.noOrder } },
  ])('refuses $case', async ({ data, want }) => {
    const { customer, orderId } = await unpaidOrder()
    expect(await customer.call('pay', data(orderId))).toMatchObject(want)
  })

  it('needs a session', async () => {
    const { orderId } = await unpaidOrder()
    expect((await t.call('pay', { data: { provider: 'wxpay', openid: '', outTradeNo: orderId } })).code).toBe(ResultCode.signedOut)
  })
})

describe('the sandbox payment sheet', () => {
  it('cancelled leaves the order unpaid; paid afterwards, the order is accepted with a meal code', async () => {
    const { customer, orderId } = await unpaidOrder()
    const info = await providerOrder(customer, orderId)
    // Cancelling is a successful call: the code is ok and only `errMsg` tells it from a payment.
    expect(await sheet('cancel', info.prepayId)).toMatchObject({ code: ResultCode.ok, data: { errMsg: PAYMENT_CANCELLED } })
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)

    expect(await sheet('pay', (await providerOrder(customer, orderId)).prepayId)).toMatchObject({ code: ResultCode.ok, data: { errMsg: PAYMENT_OK } })
    const [order] = await mineOrders(customer)
    expect(order).toMatchObject<Partial<OrderRecord>>({ _id: orderId, state: OrderState.paid, mealCode: '001' })
    expect(await customer.call('pay', { provider: 'wxpay', outTradeNo: orderId })).toMatchObject({ code: ResultCode.failed, toast: orderToasts.paid })
    // The prepay id from before the cancel gives no second way to pay once the order is paid.
    expect(await sheet('pay', info.prepayId)).toMatchObject({ code: ResultCode.failed, toast: sandboxPayToasts.paid })
  })

  it('refuses a provider order past its deadline and one it never made', async () => {
    const { customer, orderId } = await unpaidOrder()
    const info = await providerOrder(customer, orderId)
    // The provider order expires 600,000 ms after it was made; 600,001 ms puts it one millisecond
    // past.
    clock.advance(10 * 60_000 + 1)
    expect(await sheetPays(t, info.prepayId)).toMatchObject({ code: ResultCode.failed, toast: sandboxPayToasts.closed })
    expect(await sheet('pay', 'nosuch')).toMatchObject({ code: ResultCode.failed, toast: sandboxPayToasts.unknown })
    expect(await sheet('cancel', 'nosuch')).toMatchObject({ code: ResultCode.failed, toast: sandboxPayToasts.unknown })
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
  })
})

describe('the notify endpoint', () => {
  // A function, so the secret is read while a test runs and not while the tables below are built.
  const key = () => t.settings.secrets.paySandboxKey

  // Pays at the sandbox without posting the notify, so the provider has the money while our order
  // is still unpaid. The parsed `body` is there for cases that change a field and sign again;
  // `notify` keeps the request as first signed.
  async function pendingNotify() {
    const order = await unpaidOrder()
    const info = await providerOrder(order.customer, order.orderId)
    const notify = await sandboxPayment(database.db, key()).pay(info.prepayId, clock.now())
    return { ...order, info, notify, body: JSON.parse(notify.body) as SandboxNotifyBody }
  }

  it.each([
    {
      case: 'a body changed after signing',
      // Turns `"total":1050` into `"total":1` in the text and keeps the old headers, so the
      // signature no longer fits. Were the text not found, the body would stay validly signed and
      // the expected 400 would not come.
      tamper: (n: Awaited<ReturnType<typeof pendingNotify>>) => ({ ...n.notify, body: n.notify.body.replace(`"total":${n.info.totalFee}`, '"total":1') }),
    },
    {
      case: 'a signature made with another key',
      // Path, body and time are right, which leaves the key as the only reason to refuse.
      tamper: (n: Awaited<ReturnType<typeof pendingNotify>>) => signSandboxNotify(Buffer.alloc(32, 7), n.notify.path, n.body, clock.now()),
    },
    {
      case: 'a notify signed ten minutes ago',
      // Signed with the right key, so only the age of 600,000 ms can be the reason.
      tamper: (n: Awaited<ReturnType<typeof pendingNotify>>) => signSandboxNotify(key(), n.notify.path, n.body, clock.now() - 10 * 60_000),
    },
    {
      case: 'no signature',
      // Replaces all headers and keeps a current timestamp, in whole seconds where the clock has
      // milliseconds, so that age is not what gets it refused.
      tamper: (n: Awaited<ReturnType<typeof pendingNotify>>) => ({ ...n.notify, headers: { 'content-type': 'application/json', [SANDBOX_HEADERS.timestamp]: String(Math.floor(clock.now() / 1000)) } }),
    },
  ])('refuses $case and books nothing', async ({ tamper }) => {
    const pending = await pendingNotify()
    const res = await post(tamper(pending))
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect((await orderRow(database.db, pending.orderId)).state).toBe(OrderState.unpaid)
    // The order's state is not proof enough: a payment can be booked while its order stays unpaid,
    // as the wrong-amount tests show.
    expect(await database.db.select().from(payments).where(eq(payments.orderId, pending.orderId))).toEqual([])
  })

  it('refunds a signed payment of another amount and leaves the order to be paid properly', async () => {
    const pending = await pendingNotify()
    // 1 instead of the 1050 due, signed again with the real key so that it passes the signature
    // check and reaches the comparison of amounts. It is less than the sandbox took, so the refund
    // goes through at once.
    const body = { ...pending.body, resource: { ...pending.body.resource, amount: { total: 1 } } }
    expect((await post(signSandboxNotify(key(), pending.notify.path, body, clock.now()))).statusCode).toBe(200)
    expect((await orderRow(database.db, pending.orderId)).state).toBe(OrderState.unpaid)
    expect(await database.db.select().from(payments).where(eq(payments.orderId, pending.orderId))).toMatchObject([
      { state: 'refunded', amount: 1, refundReason: 'amount differs' },
    ])
  })

  // 2 ** 31 is one more than a signed 32-bit integer holds, and the other is the largest integer a
  // JavaScript number counts to exactly. Both must be stored unchanged, since `amount` is compared
  // with `total` below.
  it.each([{ total: 2 ** 31 }, { total: Number.MAX_SAFE_INTEGER }])(
    'takes a signed payment of an absurd amount ($total) as a wrong amount: answered, not booked, its refund asked for',
    async ({ total }) => {
      const pending = await pendingNotify()
      const body = { ...pending.body, resource: { ...pending.body.resource, amount: { total } } }
      const res = await post(signSandboxNotify(key(), pending.notify.path, body, clock.now()))
      expect([res.statusCode, res.json()]).toEqual([200, { code: 'SUCCESS' }])
      expect((await orderRow(database.db, pending.orderId)).state).toBe(OrderState.unpaid)
      // The provider refuses to give back more than it took; the refund waits for the sweeper.
      expect(await database.db.select().from(payments).where(eq(payments.orderId, pending.orderId))).toMatchObject([
        { state: 'refunding', amount: total, refundReason: 'amount differs', refundError: expect.stringContaining('INVALID_REQUEST') },
      ])
    },
  )

  it('answers a notify for no order as a failure, and an unknown provider path as not found', async () => {
    const pending = await pendingNotify()
    // The signature is valid here, so the 400 comes from the order number and not from the
    // signing.
    const body = { ...pending.body, resource: { ...pending.body.resource, out_trade_no: 'nosuch' } }
    expect((await post(signSandboxNotify(key(), pending.notify.path, body, clock.now()))).statusCode).toBe(400)
    expect((await post({ ...pending.notify, path: '/pay/notify/paypal' })).statusCode).toBe(404)
  })
})
