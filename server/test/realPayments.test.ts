import { createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LAPSE_GRACE_MS, OrderState, ResultCode, type PayProvider } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { payments } from '../src/db/ordering.ts'
import { FIRST_CHECK_AFTER_MS } from '../src/domain/payments.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { startFakeAlipay, type FakeAlipay } from './fakes/alipayService.ts'
import { startWechatPayService, type WechatPayService } from './fakes/wechatPayService.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall, orderRequest, orderRow, placeOrder } from './ordering.ts'

// The real providers plugged in, against the fakes of WeChat Pay and Alipay on loopback: the
// app listens on a real port so the fakes' notifies reach our own notify route.

const { database, buildApp } = useTestDatabase()
const keyDir = mkdtempSync(join(tmpdir(), 'xw-paykeys-'))
afterAll(() => rmSync(keyDir, { recursive: true, force: true }))

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyFile = (name: string, text: string) => {
  const path = join(keyDir, name)
  writeFileSync(path, text)
  return path
}
/** a loopback port free just now, for the app to listen on at its PUBLIC_URL */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })

/** past the payment window (ten minutes) and its grace */
const LAPSED = 10 * 60_000 + LAPSE_GRACE_MS + 1000

interface Channel {
  name: PayProvider
  env(): Promise<Record<string, string>>
  /** the provider order as the phone got it has what its payment service takes */
  expectOrderInfo(info: unknown): void
  /** the payer opens the provider's page when it needs to, then pays; our notify answers */
  pay(orderId: string, info: unknown, notify: { times?: number; drop?: boolean }): Promise<string[]>
  stateAt(orderId: string): string | undefined
  closedAt(orderId: string): boolean
  refundedAt(orderId: string): boolean
  close(): Promise<void>
}

/** WeChat Pay also sends each refund's result to the payment notify endpoint */
type WechatChannel = Channel & { service(): WechatPayService; merchantKey: KeyObject }

function wechatChannel(): WechatChannel {
  const merchant = pair()
  const apiV3Key = randomBytes(16).toString('hex')
  let fake: WechatPayService
  return {
    name: 'wxpay',
    async env() {
      fake = await startWechatPayService(
        { mchId: '1900000001', appIds: ['wx0000000000000001', 'wx0000000000000002'], serialNo: 'SERIAL0001', publicKey: merchant.publicKey, apiV3Key },
        clock.now,
      )
      return {
        WXPAY_PROVIDER: 'wechatpay',
        WXPAY_MCHID: '1900000001',
        WXPAY_APPID: 'wx0000000000000001',
        WXPAY_MOBILE_APPID: 'wx0000000000000002',
        WXPAY_SERIAL: 'SERIAL0001',
        WXPAY_PRIVATE_KEY_FILE: keyFile('wx_merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
        WXPAY_APIV3_KEY: apiV3Key,
        WXPAY_PLATFORM_PUBLIC_KEY_FILE: keyFile('wx_platform.pem', fake.platformPublicKeyPem),
        WXPAY_PLATFORM_KEY_ID: fake.platformSerial,
        WXPAY_BASE_URL: fake.baseUrl,
      }
    },
    expectOrderInfo(info) {
      expect(info).toMatchObject({ kind: 'h5', url: expect.stringMatching(/^https?:\/\//) })
    },
    async pay(orderId, _info, notify) {
      const sent = await fake.pay(orderId, notify.drop ? { notify: 'drop' } : { times: notify.times })
      return sent.map((s) => String(s.status))
    },
    stateAt: (orderId) => fake.orders.get(orderId)?.trade_state,
    closedAt: (orderId) => fake.orders.get(orderId)?.trade_state === 'CLOSED',
    refundedAt: (orderId) => fake.orders.get(orderId)?.trade_state === 'REFUND',
    close: () => fake.close(),
    service: () => fake,
    merchantKey: merchant.publicKey,
  }
}

function alipayChannel(): Channel {
  const ours = pair()
  const theirs = pair()
  let fake: FakeAlipay
  return {
    name: 'alipay',
    async env() {
      fake = await startFakeAlipay({ appId: '2021000000000001', ourPublicKey: ours.publicKey, alipayPrivateKey: theirs.privateKey })
      return {
        ALIPAY_PROVIDER: 'alipay',
        ALIPAY_APPID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: keyFile('ali_app.pem', ours.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
        ALIPAY_PUBLIC_KEY_FILE: keyFile('ali_public.pem', theirs.publicKey.export({ type: 'spki', format: 'pem' }).toString()),
        ALIPAY_GATEWAY: fake.gateway,
      }
    },
    expectOrderInfo(info) {
      expect(info).toMatchObject({ provider: 'alipay', payUrl: expect.stringContaining(fake.gateway) })
    },
    async pay(orderId, info, notify) {
      // the phone opens Alipay's page, or the Alipay app the order string: only then does the trade exist there
      const { payUrl, orderString } = info as { payUrl?: string; orderString?: string }
      await (await fetch(payUrl ?? `${fake.gateway}?${orderString}`)).text()
      return fake.pay(orderId, notify)
    },
    stateAt: (orderId) => fake.trades.get(orderId)?.status,
    closedAt: (orderId) => fake.trades.get(orderId)?.status === 'TRADE_CLOSED' && (fake.trades.get(orderId)?.refunds.size ?? 0) === 0,
    refundedAt: (orderId) => (fake.trades.get(orderId)?.refunds.size ?? 0) > 0,
    close: () => fake.close(),
  }
}

const clock = testClock(OPENING)

describe.each<{ channel: Channel | WechatChannel; accepted: string }>([
  { channel: wechatChannel(), accepted: '204' },
  { channel: alipayChannel(), accepted: 'success' },
])('paying by $channel.name at the real provider', ({ channel, accepted }) => {
  let t: TestApp
  beforeAll(async () => {
    const port = await freePort()
    t = await buildApp({ env: { PUBLIC_URL: `http://127.0.0.1:${port}`, ...(await channel.env()) }, clock: clock.now })
    await t.app.listen({ port, host: '127.0.0.1' })
  })
  afterAll(() => channel.close())

  const payment = () => openProviders(t.settings, database.db, clock.now).payment
  const sweepNow = () =>
    sweep({
      db: database.db,
      payment: payment(),
      storage: openStorage(t.settings),
      ordering: t.settings.ordering,
      log: t.app.log,
      timeZone: t.settings.stallTimeZone,
      now: clock.now,
    })
  const paymentsOf = (orderId: string) => database.db.select().from(payments).where(eq(payments.orderId, orderId))

  async function orderedAndPaying() {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const res = await customer.call('pay', { provider: channel.name, openid: '', outTradeNo: orderId })
    expect(res.code).toBe(ResultCode.ok)
    const info = (res.data as { orderInfo: unknown }).orderInfo
    return { stall, orderId, info }
  }

  it("is booked once from the provider's notify, however often it comes", async () => {
    const { orderId, info } = await orderedAndPaying()
    channel.expectOrderInfo(info)
    expect(await channel.pay(orderId, info, { times: 2 })).toEqual([accepted, accepted])
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.paid)
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'paid', provider: channel.name }])
  })

  it("is booked by the sweeper's query when the notify is lost", async () => {
    const { orderId, info } = await orderedAndPaying()
    await channel.pay(orderId, info, { drop: true })
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
    clock.advance(FIRST_CHECK_AFTER_MS + 1000)
    expect((await sweepNow()).found).toBeGreaterThanOrEqual(1)
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.paid)
    expect(await paymentsOf(orderId)).toHaveLength(1)
  })

  it('is closed at the provider once the unpaid order lapses', async () => {
    const { orderId, info } = await orderedAndPaying()
    // the trade exists at Alipay once its page is open; WeChat Pay has it from the start
    if (channel.name === 'alipay') await fetch((info as { payUrl: string }).payUrl)
    clock.advance(LAPSED)
    await sweepNow()
    expect(channel.closedAt(orderId)).toBe(true)
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.unpaid)
  })

  it("is refunded at the provider when the vendor refunds", async () => {
    const { stall, orderId, info } = await orderedAndPaying()
    await channel.pay(orderId, info, {})
    const vendor = await t.injectWithSession(stall.vendorId)
    expect((await vendor.call('order/refund', { orderId })).code).toBe(ResultCode.ok)
    await sweepNow()
    expect(channel.refundedAt(orderId)).toBe(true)
    expect(await paymentsOf(orderId)).toMatchObject([{ state: 'refunded' }])
  })

  it.runIf('service' in channel)('acknowledges a signed refund result, and refuses a forged one, so WeChat Pay stops resending only the real one', async () => {
    const fake = (channel as WechatChannel).service()
    const { stall, orderId, info } = await orderedAndPaying()
    await channel.pay(orderId, info, {})
    fake.nextRefundStatus('PROCESSING')
    const vendor = await t.injectWithSession(stall.vendorId)
    expect((await vendor.call('order/refund', { orderId })).code).toBe(ResultCode.ok)
    const [{ refundNo }] = await paymentsOf(orderId)
    const resource = { mchid: '1900000001', out_trade_no: orderId, out_refund_no: refundNo, refund_status: 'SUCCESS', amount: { refund: 600, total: 600 } }
    const notifyUrl = `${t.settings.publicUrl}/pay/notify/wxpay`
    const post = (event: { headers: Record<string, string>; body: string }) => fetch(notifyUrl, { method: 'POST', headers: event.headers, body: event.body })

    const refundAsks = () => fake.requests.filter((r) => r.path === '/v3/refund/domestic/refunds').length
    const asked = refundAsks()
    await sweepNow()
    expect(refundAsks()).toBe(asked)

    expect((await post(fake.signedEvent('REFUND.SUCCESS', resource))).status).toBe(204)
    // the refund is asked about again at once rather than at its next retry
    await sweepNow()
    expect(refundAsks()).toBe(asked + 1)
    const forged = await post(fake.signedEvent('REFUND.SUCCESS', resource, { key: pair().privateKey }))
    expect(forged.status).toBe(400)
    expect(await forged.json()).toMatchObject({ code: 'FAIL' })
  })

  it.runIf('service' in channel).each([
    { payer: 'in WeChat (with an open id)', openid: 'o-customer-0001', client: 'browser', scene: 'jsapi', info: { kind: 'jsapi', params: { signType: 'RSA' } } },
    { payer: 'in another browser', openid: '', client: 'browser', scene: 'h5', info: { kind: 'h5' } },
    {
      payer: 'in our native shell, even signed in with WeChat',
      openid: 'o-customer-0001',
      client: 'shell',
      scene: 'app',
      info: { kind: 'app', params: { appid: 'wx0000000000000002', partnerid: '1900000001', package: 'Sign=WXPay' } },
    },
  ])('pays $payer by the $scene scene, the H5 one with the payer IP address', async ({ openid, client, scene, info }) => {
    const fake = (channel as WechatChannel).service()
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const res = await customer.call('pay', { provider: 'wxpay', openid, outTradeNo: orderId, client })
    const orderInfo = (res.data as { orderInfo: { kind: string; params: Record<string, string> } }).orderInfo
    expect(orderInfo).toMatchObject(info)
    expect(fake.orders.get(orderId)).toMatchObject({ scene })
    const created = fake.requests.find((r) => r.path === `/v3/pay/transactions/${scene}` && (r.body as { out_trade_no?: string }).out_trade_no === orderId)
    expect(created?.body).toMatchObject(
      { h5: { scene_info: { payer_client_ip: '127.0.0.1' } }, jsapi: { payer: { openid } }, app: { appid: 'wx0000000000000002' } }[scene] as object,
    )
    if (scene === 'app') {
      // the WeChat app takes the order only with our signature over appid, timestamp, nonce and prepay id
      const p = orderInfo.params
      const signed = createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify((channel as WechatChannel).merchantKey, p.sign, 'base64')
      expect(signed).toBe(true)
      expect(p.prepayid).toMatch(/^wx/)
    }
  })

  it.runIf(channel.name === 'alipay')('gives our native shell the signed order string the Alipay app pays, and books what it pays', async () => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const res = await customer.call('pay', { provider: 'alipay', openid: '', outTradeNo: orderId, client: 'shell' })
    const orderInfo = (res.data as { orderInfo: { provider: string; orderString: string; payUrl?: string } }).orderInfo
    expect(orderInfo).toMatchObject({ provider: 'alipay', orderString: expect.stringContaining('method=alipay.trade.app.pay') })
    expect(orderInfo.payUrl).toBeUndefined()
    expect(await channel.pay(orderId, orderInfo, {})).toEqual(['success'])
    expect((await orderRow(database.db, orderId)).state).toBe(OrderState.paid)
  })
})

describe('an order paid through both real providers', () => {
  const wechat = wechatChannel()
  const ali = alipayChannel()
  const channels = { wxpay: wechat, alipay: ali } as const
  let t: TestApp
  beforeAll(async () => {
    const port = await freePort()
    t = await buildApp({ env: { PUBLIC_URL: `http://127.0.0.1:${port}`, ...(await wechat.env()), ...(await ali.env()) }, clock: clock.now })
    await t.app.listen({ port, host: '127.0.0.1' })
  })
  afterAll(async () => {
    await wechat.close()
    await ali.close()
  })

  it.each<{ case: string; order: 'together' | PayProvider[]; kept?: PayProvider }>([
    { case: 'at the same moment', order: 'together' },
    { case: 'by WeChat Pay first', order: ['wxpay', 'alipay'], kept: 'wxpay' },
    { case: 'by Alipay first', order: ['alipay', 'wxpay'], kept: 'alipay' },
  ])('$case is booked once and refunded at the other provider', async ({ order, kept }) => {
    const stall = await addStall(database.db)
    const customer = await t.injectWithSession()
    const { orderId } = await placeOrder(customer, orderRequest(stall, clock.now()))
    const infos: Record<string, unknown> = {}
    for (const provider of ['wxpay', 'alipay'] as const) {
      const res = await customer.call('pay', { provider, openid: '', outTradeNo: orderId })
      infos[provider] = (res.data as { orderInfo: unknown }).orderInfo
    }
    const pay = (provider: PayProvider) => channels[provider].pay(orderId, infos[provider], {})
    const answers = order === 'together' ? (await Promise.all([pay('wxpay'), pay('alipay')])).flat() : [...(await pay(order[0])), ...(await pay(order[1]))]
    // both notifies are taken: the second is refunded, not sent back again
    expect(answers.sort()).toEqual(['204', 'success'])

    const booked = await database.db.select().from(payments).where(eq(payments.orderId, orderId))
    expect(booked.map((p) => p.state).sort()).toEqual(['paid', 'refunded'])
    const keptBy = booked.find((p) => p.state === 'paid')?.provider as PayProvider
    if (kept) expect(keptBy).toBe(kept)
    expect(await orderRow(database.db, orderId)).toMatchObject({ state: OrderState.paid, payProvider: keptBy })

    await sweep({
      db: database.db,
      payment: openProviders(t.settings, database.db, clock.now).payment,
      storage: openStorage(t.settings),
      ordering: t.settings.ordering,
      log: t.app.log,
      timeZone: t.settings.stallTimeZone,
      now: clock.now,
    })
    const other: PayProvider = keptBy === 'wxpay' ? 'alipay' : 'wxpay'
    expect(channels[other].refundedAt(orderId)).toBe(true)
    expect(channels[keptBy].refundedAt(orderId)).toBe(false)
  })
})
