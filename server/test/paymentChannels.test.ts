import { LAPSE_GRACE_MS, OrderState, PAYMENT_OK, sandboxPayToasts, type PayProvider } from '@xiangwei/contract'
import { and, eq } from 'drizzle-orm'
import { afterAll, describe, expect, it } from 'vitest'
import { payments, providerOrders, sandboxPayOrders } from '../src/db/ordering.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { byChannel } from '../src/providers/payment/byChannel.ts'
import type { PaymentProvider } from '../src/providers/payment/payment.ts'
import { sandboxPayment, signSandboxNotify, type SandboxNotifyBody } from '../src/providers/payment/sandbox.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { buildTestApp, testClock, useTestApp, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, placeOrder, providerOrder, sheetPays } from './ordering.ts'

const clock = testClock(OPENING)
const { database, t } = useTestApp({ clock: clock.now })

const sandbox = () => sandboxPayment(database.db, t.settings.secrets.paySandboxKey)
/** past the payment window (ten minutes) and its grace */
const LAPSED = 10 * 60_000 + LAPSE_GRACE_MS + 1000

const sweepNow = (payment: PaymentProvider = sandbox()) =>
  sweep({
    db: database.db,
    payment,
    storage: openStorage(t.settings),
    ordering: t.settings.ordering,
    log: t.app.log,
    timeZone: t.settings.stallTimeZone,
    now: clock.now,
  })

async function openedOrder(channel: PayProvider = 'wxpay') {
  const stall = await addStall(database.db)
  const customer = await t.injectWithSession()
  const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
  const info = await providerOrder(customer, orderId, channel)
  return { customer, orderId, info }
}

const atSandbox = async (prepayId: string) => (await database.db.select().from(sandboxPayOrders).where(eq(sandboxPayOrders.prepayId, prepayId)))[0]
const paymentsOf = (orderId: string) => database.db.select().from(payments).where(eq(payments.orderId, orderId))

describe('the sandbox closing a provider order', () => {
  it('refuses to take payment for it afterwards, and answers paid for one paid already', async () => {
    const open = await openedOrder()
    expect(await sandbox().close('wxpay', open.orderId)).toBe('closed')
    expect(await sheetPays(t, open.info.prepayId)).toMatchObject({ toast: sandboxPayToasts.closed })
    expect(await sandbox().query('wxpay', open.orderId)).toEqual({ state: 'CLOSED' })

    const paid = await openedOrder()
    expect((await sheetPays(t, paid.info.prepayId)).data).toMatchObject({ errMsg: PAYMENT_OK })
    expect(await sandbox().close('wxpay', paid.orderId)).toBe('paid')
    expect((await sandbox().query('wxpay', paid.orderId)).state).toBe('SUCCESS')
  })
})

describe('provider orders nobody may pay any more', () => {
  it('are closed at the provider once the order lapses, and only then', async () => {
    const { orderId, info } = await openedOrder()
    clock.advance(10 * 60_000)
    await sweepNow()
    expect((await atSandbox(info.prepayId)).closedAt).toBeNull()

    clock.advance(LAPSE_GRACE_MS + 1000)
    expect((await sweepNow()).closed).toBeGreaterThanOrEqual(1)
    expect((await atSandbox(info.prepayId)).closedAt).not.toBeNull()
    expect(await sandbox().query('wxpay', orderId)).toEqual({ state: 'CLOSED' })
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
  })

  it('paid at the last moment and never notified: the late payment is refunded', async () => {
    const { orderId, info } = await openedOrder()
    clock.advance(10 * 60_000 - 1000)
    await sandbox().pay(info.prepayId, clock.now())
    clock.advance(LAPSE_GRACE_MS + 2000)
    const swept = await sweepNow()
    expect(swept.found).toBeGreaterThanOrEqual(1)
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.refunded })
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'refunded', refundReason: 'order lapsed' }])
    expect((await atSandbox(info.prepayId)).refundedAmount).toBe(info.totalFee)
  })

  it('left open by a provider that failed to close it are closed on a later sweep', async () => {
    const { orderId, info } = await openedOrder()
    clock.advance(LAPSED)
    let down = true
    const flaky: PaymentProvider = {
      ...sandbox(),
      close: async (channel, tradeNo) => {
        if (down) throw new Error('connect ECONNREFUSED')
        return sandbox().close(channel, tradeNo)
      },
    }
    await sweepNow(flaky)
    expect((await atSandbox(info.prepayId)).closedAt).toBeNull()
    down = false
    clock.advance(60_000)
    await sweepNow(flaky)
    expect((await atSandbox(info.prepayId)).closedAt).not.toBeNull()
    expect(await sandbox().query('wxpay', orderId)).toEqual({ state: 'CLOSED' })
  })

  it('a provider keeps failing to close are left to expire there after a day', async () => {
    const { orderId, info } = await openedOrder()
    clock.advance(LAPSED)
    let asked = 0
    const down: PaymentProvider = {
      ...sandbox(),
      close: (_channel, tradeNo) => {
        if (tradeNo === orderId) asked++
        return Promise.reject(new Error('connect ECONNREFUSED'))
      },
    }
    await sweepNow(down)
    expect(asked).toBe(1)
    clock.advance(24 * 60 * 60_000)
    await sweepNow(down)
    await sweepNow(down)
    expect(asked).toBe(1)
    expect((await atSandbox(info.prepayId)).closedAt).toBeNull()
  })

  it('include the one of the channel the customer did not pay with', async () => {
    const { customer, orderId, info: atWxpay } = await openedOrder('wxpay')
    const atAlipay = await providerOrder(customer, orderId, 'alipay')
    expect((await sheetPays(t, atAlipay.prepayId)).data).toMatchObject({ errMsg: PAYMENT_OK })
    await sweepNow()
    expect((await atSandbox(atWxpay.prepayId)).closedAt).not.toBeNull()
    expect(await atSandbox(atAlipay.prepayId)).toMatchObject({ closedAt: null, refundedAmount: 0 })
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.paid)
    const marks = await database.db.select().from(providerOrders).where(and(eq(providerOrders.orderId, orderId)))
    expect(marks.every((m) => m.closedAt !== null)).toBe(true)
  })
})

describe('payment notify', () => {
  // Alipay answers its notify in plain text; played by the sandbox with that one difference.
  const plainText = (base: PaymentProvider): PaymentProvider => ({
    ...base,
    notifyAnswer: (accepted) => ({ status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'fail' }),
  })
  const servers: TestApp[] = []
  afterAll(async () => Promise.all(servers.map((s) => s.close())))
  const serverWith = async (payment: PaymentProvider) => {
    const s = await buildTestApp(database, { clock: clock.now, providers: { ...openProviders(t.settings, database.db), payment } })
    servers.push(s)
    return s
  }
  const notifyOf = (orderId: string, amount: number, over: Partial<SandboxNotifyBody['resource']> = {}, channel: PayProvider = 'wxpay') =>
    signSandboxNotify(
      t.settings.secrets.paySandboxKey,
      `/pay/notify/${channel}`,
      {
        id: 'ev1',
        event_type: 'TRANSACTION.SUCCESS',
        resource: { out_trade_no: orderId, transaction_id: 'txn1', trade_state: 'SUCCESS', amount: { total: amount }, success_time: new Date(clock.now()).toISOString(), ...over },
      },
      clock.now(),
    )
  const post = (s: TestApp, n: ReturnType<typeof notifyOf>) => s.app.inject({ method: 'POST', url: n.path, headers: n.headers, payload: n.body })

  it("is answered in each channel's own form", async () => {
    const s = await serverWith(byChannel({ wxpay: sandbox(), alipay: plainText(sandbox()) }))
    const viaAlipay = await openedOrder('alipay')
    const viaWxpay = await openedOrder('wxpay')

    const alipay = await post(s, notifyOf(viaAlipay.orderId, viaAlipay.info.totalFee, {}, 'alipay'))
    expect([alipay.statusCode, alipay.headers['content-type'], alipay.body]).toEqual([200, 'text/plain', 'success'])
    const wxpay = await post(s, notifyOf(viaWxpay.orderId, viaWxpay.info.totalFee, { transaction_id: 'txn2' }))
    expect([wxpay.statusCode, wxpay.json()]).toEqual([200, { code: 'SUCCESS' }])
    expect((await orderRow(database.db, viaAlipay.orderId)).state).toBe(OrderState.paid)
  })

  it.each([
    {
      case: 'booking it fails after the signature held',
      payment: () => sandbox(),
      // PostgreSQL keeps no NUL in text: the payment row cannot be written
      over: { transaction_id: 'txn\u0000x' },
    },
    {
      case: 'reading it fails',
      payment: (): PaymentProvider => ({
        ...sandbox(),
        verifyNotify: () => Promise.reject(new Error('resource does not decrypt')),
      }),
      over: {},
    },
  ])("when $case, gets the provider's send-again answer, not a server error", async ({ payment, over }) => {
    const s = await serverWith(payment())
    const { orderId, info } = await openedOrder()
    const res = await post(s, notifyOf(orderId, info.totalFee, over))
    expect([res.statusCode, res.json()]).toEqual([400, { code: 'FAIL', message: 'refused' }])
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
  })
})
