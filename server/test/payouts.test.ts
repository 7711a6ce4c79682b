import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CashOutState, NoticeCode, PayType, ResultCode, payoutReceiptToasts, walletToasts, type BillRow, type CashOutLine, type CashOutReply, type PayoutReceipt } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { users } from '../src/db/accounts.ts'
import { notices } from '../src/db/information.ts'
import { ledger } from '../src/db/ordering.ts'
import { shops } from '../src/db/storefront.ts'
import { startPayout } from '../src/domain/cashOuts.ts'
import { PAYOUT_RECHECK_MS, payoutNo, settleDuePayouts } from '../src/domain/payouts.ts'
import type { PaymentProvider } from '../src/providers/payment/index.ts'
import { sweep } from '../src/domain/sweeper.ts'
import { openProviders } from '../src/providers/providers.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { startFakeAlipay, type FakeAlipay } from './fakes/alipayService.ts'
import { startWechatPayService, type WechatPayService } from './fakes/wechatPayService.ts'
import { testClock, useTestDatabase, type TestApp } from './helper.ts'
import { OPENING, addStall } from './ordering.ts'

// Cash-outs paid through the providers, against the fakes of WeChat Pay and Alipay, with payouts on.

const { database, buildApp } = useTestDatabase()
const keyDir = mkdtempSync(join(tmpdir(), 'xw-payoutkeys-'))
afterAll(() => rmSync(keyDir, { recursive: true, force: true }))
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyFile = (name: string, text: string) => {
  const path = join(keyDir, name)
  writeFileSync(path, text)
  return path
}
const clock = testClock(OPENING)

/** How a test wants the next transfer to go at the far side. */
type Plan = 'paid' | 'processingThenPaid' | 'processingThenFailed' | 'lostThenPaid' | 'tamperedThenPaid' | 'refused'

interface Channel {
  name: 'wxpay' | 'alipay'
  /** the far side itself, for what only WeChat does */
  wechat(): WechatPayService
  env(): Promise<Record<string, string>>
  /** the vendor's cash-out request, after whatever the channel needs from them */
  request(vendorId: string): Promise<object>
  plan(plan: Plan): void
  /** the transfers the far side holds for a payout number: amount in fen */
  transfers(no: string): { amount: number; to: string; done: boolean }[]
  close(): Promise<void>
}

function wechatChannel(): Channel {
  const merchant = pair()
  const apiV3Key = randomBytes(16).toString('hex')
  let fake: WechatPayService
  return {
    name: 'wxpay',
    wechat: () => fake,
    async env() {
      fake = await startWechatPayService({ mchId: '1900000001', appIds: ['wx0000000000000001'], serialNo: 'SERIAL0001', publicKey: merchant.publicKey, apiV3Key }, clock.now)
      return {
        WXPAY_PROVIDER: 'wechatpay',
        WXPAY_MCHID: '1900000001',
        WXPAY_APPID: 'wx0000000000000001',
        WXPAY_SERIAL: 'SERIAL0001',
        WXPAY_PRIVATE_KEY_FILE: keyFile('wx_merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
        WXPAY_APIV3_KEY: apiV3Key,
        WXPAY_PLATFORM_PUBLIC_KEY_FILE: keyFile('wx_platform.pem', fake.platformPublicKeyPem),
        WXPAY_PLATFORM_KEY_ID: fake.platformSerial,
        WXPAY_BASE_URL: fake.baseUrl,
      }
    },
    async request(vendorId) {
      await database.db.update(users).set({ wechatOpenId: `o-vendor-${vendorId}` }).where(eq(users.id, vendorId))
      return { price: 90, payType: PayType.weChat }
    },
    plan(plan) {
      const failReason = '收款用户账户异常'
      const plans: Record<Plan, Parameters<WechatPayService['nextTransfer']>[0]> = {
          paid: {},
          processingThenPaid: { states: ['PROCESSING', 'SUCCESS'] },
          processingThenFailed: { states: ['ACCEPTED', 'FAIL'], failReason },
          lostThenPaid: { lose: true, states: ['SUCCESS'] },
          tamperedThenPaid: {},
          refused: { states: ['FAIL'], failReason },
      }
      fake.nextTransfer(plans[plan])
      if (plan === 'tamperedThenPaid') fake.tamperNextAnswer()
    },
    transfers: (no) => [...fake.transfers.values()].filter((b) => b.out_bill_no === no).map((b) => ({ amount: b.transfer_amount, to: b.openid, done: b.state === 'SUCCESS' })),
    close: () => fake.close(),
  }
}

function alipayChannel(): Channel {
  const ours = pair()
  const theirs = pair()
  let fake: FakeAlipay
  return {
    name: 'alipay',
    wechat: () => {
      throw new Error('not WeChat')
    },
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
    request: () => Promise.resolve({ price: 90, payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' }),
    plan(plan) {
      const failReason = '收款账户被冻结'
      const plans: Record<Plan, Parameters<FakeAlipay['nextTransfer']>[0]> = {
          paid: {},
          processingThenPaid: { statuses: ['DEALING', 'SUCCESS'] },
          processingThenFailed: { statuses: ['DEALING', 'FAIL'], failReason },
          lostThenPaid: { lose: true, statuses: ['SUCCESS'] },
          tamperedThenPaid: {},
          refused: { refuse: 'PAYEE_NOT_EXIST' },
      }
      fake.nextTransfer(plans[plan])
      if (plan === 'tamperedThenPaid') fake.tamperNextAnswer()
    },
    transfers: (no) =>
      [...fake.transfers.values()].filter((t) => t.outBizNo === no).map((t) => ({ amount: Math.round(Number(t.transAmount) * 100), to: `${t.identity} ${t.name}`, done: t.status === 'SUCCESS' })),
    close: () => fake.close(),
  }
}

describe.each([wechatChannel(), alipayChannel()])('a cash-out paid out by $name', (channel) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildApp({ env: { PAYOUT: 'provider', ...(await channel.env()) }, clock: clock.now })
  })
  afterAll(() => channel.close())

  const operator = async (action: string, body: object, name = 'test-operator') => {
    const res = await t.app.inject({
      method: 'POST',
      url: `/operator/api/${action}`,
      headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}`, 'x-operator-name': name },
      payload: body,
    })
    return { status: res.statusCode, ...(res.json() as { data?: CashOutLine; error?: string }) }
  }
  const sweepNow = () =>
    sweep({
      db: database.db,
      payment: openProviders(t.settings, database.db, clock.now).payment,
      storage: openStorage(t.settings),
      ordering: t.settings.ordering,
      log: t.app.log,
      timeZone: t.settings.stallTimeZone,
      now: clock.now,
    })
  const balanceOf = async (shopId: string) => (await database.db.select({ price: shops.price }).from(shops).where(eq(shops.id, shopId)))[0].price
  const cashOut = async (id: string) => (await database.db.select().from(ledger).where(eq(ledger.id, id)))[0]
  const auditOf = async (id: string) =>
    ((await operator('audit-list', { target: id })).data as unknown as { actor: string; action: string }[]).map((a) => `${a.actor} ${a.action}`).sort()

  /** a stall with ¥95 on its balance, whose vendor asks for ¥90 */
  async function requested() {
    const stall = await addStall(database.db)
    await database.db.update(shops).set({ price: 9500 }).where(eq(shops.id, stall.shopId))
    const vendor = await t.injectWithSession(stall.vendorId)
    const asked = await vendor.call('wallet/cashOut', await channel.request(stall.vendorId))
    expect(asked.code).toBe(ResultCode.ok)
    const { _id } = asked.data as CashOutReply
    return { stall, id: _id, no: payoutNo(_id) }
  }

  it('is sent at once by 打款, for exactly what the cash-out holds, and booked paid when the provider says so', async () => {
    const { stall, id, no } = await requested()
    channel.plan('paid')
    expect(await operator('cashout-pay', { id })).toMatchObject({ status: 200, data: { id, state: CashOutState.paid, payout: 'paid' } })
    expect(channel.transfers(no)).toEqual([expect.objectContaining({ amount: 9000, done: true })])
    expect(await balanceOf(stall.shopId)).toBe(500)
    expect(await auditOf(id)).toEqual(['payout cashout-payout-paid', 'payout cashout-payout-send', 'test-operator cashout-pay'])
    // asked again, nothing more moves
    expect((await operator('cashout-pay', { id })).status).toBe(409)
    clock.advance(PAYOUT_RECHECK_MS + 1000)
    await sweepNow()
    expect(channel.transfers(no)).toHaveLength(1)
  })

  it.each<{ plan: Plan; paid: boolean }>([
    { plan: 'processingThenPaid', paid: true },
    { plan: 'lostThenPaid', paid: true },
    // an answer altered on the way is not believed: asked again, the provider's own word books it
    { plan: 'tamperedThenPaid', paid: true },
    { plan: 'processingThenFailed', paid: false },
  ])('$plan: 打款中 until the provider is final, one transfer however often it is asked', async ({ plan, paid }) => {
    const { stall, id, no } = await requested()
    channel.plan(plan)
    expect(await operator('cashout-pay', { id })).toMatchObject({ status: 200, data: { state: CashOutState.pending, payout: 'sending' } })
    // while the money is under way nobody may decide it another way
    expect(await operator('cashout-reject', { id, reason: '不对' })).toMatchObject({ status: 409, error: expect.stringContaining('being paid out') })
    expect(await sweepNow()).toMatchObject({ paidOut: 0 })
    expect((await cashOut(id)).payoutState).toBe('sending')

    clock.advance(PAYOUT_RECHECK_MS + 1000)
    expect(await sweepNow()).toMatchObject({ paidOut: paid ? 1 : 0 })
    const after = await cashOut(id)
    expect(after).toMatchObject(paid ? { state: 'paid', payoutState: 'paid' } : { state: 'rejected', payoutState: 'failed', reason: expect.stringContaining('打款失败') })
    expect(channel.transfers(no)).toEqual([expect.objectContaining({ amount: 9000, done: paid })])
    expect(await balanceOf(stall.shopId)).toBe(paid ? 500 : 9500)

    // the provider's final word is booked once: the money is back once, and nothing is sent again
    clock.advance(PAYOUT_RECHECK_MS + 1000)
    await sweepNow()
    expect(await balanceOf(stall.shopId)).toBe(paid ? 500 : 9500)
    expect(channel.transfers(no)).toHaveLength(1)
    const told = await database.db.select().from(notices).where(eq(notices.userId, stall.vendorId))
    expect(told).toEqual([
      expect.objectContaining(paid ? { code: NoticeCode.cashOutPaid, title: '提现已到账' } : { code: NoticeCode.cashOutRejected, title: '提现打款失败', content: expect.stringContaining('金额已退回账户余额') }),
    ])
  })

  it('refused outright by the provider gives the money back at once and shows why', async () => {
    const { stall, id } = await requested()
    channel.plan('refused')
    const res = await operator('cashout-pay', { id })
    expect(res).toMatchObject({ status: 200, data: { state: CashOutState.rejected, payout: 'failed', reason: expect.stringContaining('打款失败') } })
    expect(await balanceOf(stall.shopId)).toBe(9500)
    expect((await operator('cashout-list', { state: 'all' })).data).toEqual(expect.arrayContaining([expect.objectContaining({ id, payout: 'failed' })]))
  })

  it('pressed by two operators at once sends one transfer', async () => {
    // real concurrency against the database: on PostgreSQL this is the proof
    for (let i = 0; i < 4; i++) {
      const { stall, id, no } = await requested()
      channel.plan('paid')
      const answers = await Promise.all([operator('cashout-pay', { id }, 'one'), operator('cashout-pay', { id }, 'two')])
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409])
      expect(channel.transfers(no)).toEqual([expect.objectContaining({ amount: 9000 })])
      expect(await balanceOf(stall.shopId)).toBe(500)
    }
  })

  it.runIf(channel.name === 'wxpay')('to a vendor with no WeChat bound is refused to the operator, and no money moves', async () => {
    const { id, no } = await requested()
    // a request from before the WeChat was bound, or of an account since removed
    const [row] = await database.db.select({ payee: ledger.payee }).from(ledger).where(eq(ledger.id, id))
    await database.db.update(ledger).set({ payee: { ...row.payee!, account: '' } }).where(eq(ledger.id, id))
    expect(await operator('cashout-pay', { id })).toMatchObject({ status: 409, error: expect.stringContaining('no WeChat bound') })
    expect(channel.transfers(no)).toEqual([])
    expect(await cashOut(id)).toMatchObject({ state: 'pending', payoutState: null })
  })
})

describe('a cash-out paid out by the sandbox', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildApp({ env: { PAYOUT: 'provider' }, clock: clock.now })
  })

  /** a ¥95 cash-out of a stall whose balance it emptied, sent just now and not answered yet */
  async function beingPaidOut() {
    const stall = await addStall(database.db)
    await database.db.update(shops).set({ price: 9500 }).where(eq(shops.id, stall.shopId))
    const vendor = await t.injectWithSession(stall.vendorId)
    const { _id } = (await vendor.call('wallet/cashOut', { price: 95, payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' })).data as CashOutReply
    expect(await startPayout(database.db, _id, clock.now())).toMatchObject({ after: { payout: 'sending' } })
    const balance = async () => (await database.db.select({ price: shops.price }).from(shops).where(eq(shops.id, stall.shopId)))[0].price
    return { id: _id, balance }
  }
  const provider = (answer: Awaited<ReturnType<PaymentProvider['askPayout']>>): PaymentProvider => ({
    ...openProviders(t.settings, database.db, clock.now).payment,
    askPayout: () => Promise.resolve(answer),
  })
  const settle = (payment: PaymentProvider) => settleDuePayouts({ db: database.db, payment, log: t.app.log }, clock.now())

  it('is not booked paid when the provider reports another amount than the cash-out holds', async () => {
    const { id, balance } = await beingPaidOut()
    expect(await settle(provider({ state: 'paid', transferId: 'T1', amount: 9600 }))).toBe(0)
    expect((await database.db.select().from(ledger).where(eq(ledger.id, id)))[0]).toMatchObject({ state: 'pending', payoutState: 'sending' })
    expect(await balance()).toBe(0)
  })

  it('failed, and asked about by two sweepers at once, gives the money back once', async () => {
    const { id, balance } = await beingPaidOut()
    const failed = provider({ state: 'failed', reason: '收款账户不存在' })
    await Promise.all([settle(failed), settle(failed), settle(failed)])
    expect(await balance()).toBe(9500)
    expect((await database.db.select().from(ledger).where(eq(ledger.id, id)))[0]).toMatchObject({ state: 'rejected', payoutState: 'failed', reason: '打款失败：收款账户不存在' })
  })

  it('is paid at once, so the demo runs with payouts on', async () => {
    const stall = await addStall(database.db)
    await database.db.update(shops).set({ price: 9500 }).where(eq(shops.id, stall.shopId))
    const vendor = await t.injectWithSession(stall.vendorId)
    const { _id } = (await vendor.call('wallet/cashOut', { price: 95, payType: PayType.alipay, account: 'wang@example.com', useName: '王小明' })).data as CashOutReply
    const res = await t.app.inject({
      method: 'POST',
      url: '/operator/api/cashout-pay',
      headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}` },
      payload: { id: _id },
    })
    expect(res.json()).toMatchObject({ data: { id: _id, state: CashOutState.paid, payout: 'paid' } })
  })
})

describe('a WeChat cash-out paid through the provider, as the vendor sees it', () => {
  const channel = wechatChannel()
  let t: TestApp
  beforeAll(async () => {
    t = await buildApp({ env: { PAYOUT: 'provider', ...(await channel.env()) }, clock: clock.now })
  })
  afterAll(() => channel.close())

  const pay = (id: string) =>
    t.app.inject({ method: 'POST', url: '/operator/api/cashout-pay', headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}` }, payload: { id } })
  const sweepNow = () => {
    clock.advance(PAYOUT_RECHECK_MS + 1000)
    return sweep({
      db: database.db,
      payment: openProviders(t.settings, database.db, clock.now).payment,
      storage: openStorage(t.settings),
      ordering: t.settings.ordering,
      log: t.app.log,
      timeZone: t.settings.stallTimeZone,
      now: clock.now,
    })
  }
  const balanceOf = async (shopId: string) => (await database.db.select({ price: shops.price }).from(shops).where(eq(shops.id, shopId)))[0].price

  /** a vendor bound to WeChat, whose stall holds `balance` fen */
  async function vendorWith(balance: number) {
    const stall = await addStall(database.db)
    await database.db.update(shops).set({ price: balance }).where(eq(shops.id, stall.shopId))
    const openId = `o-vendor-${stall.vendorId}`
    await database.db.update(users).set({ wechatOpenId: openId }).where(eq(users.id, stall.vendorId))
    const vendor = await t.injectWithSession(stall.vendorId)
    const cashOutRow = async (id: string) => ((await vendor.call('notice/bill', { type: 'cashout', where: {} })).data as BillRow[]).find((r) => r._id === id)
    return { stall, openId, vendor, cashOutRow }
  }

  it.each([
    { end: 'the vendor confirms receipt', paid: true },
    { end: 'the vendor never confirms', paid: false },
  ])('waits for the vendor in WeChat: $end', async ({ paid }) => {
    const fake = channel.wechat()
    const { stall, vendor, cashOutRow } = await vendorWith(9500)
    const { _id: id } = (await vendor.call('wallet/cashOut', { price: 90, payType: PayType.weChat })).data as CashOutReply
    fake.nextTransfer({ states: ['WAIT_USER_CONFIRM'] })
    expect((await pay(id)).json()).toMatchObject({ data: { state: CashOutState.pending, payout: 'sending' } })

    expect(await cashOutRow(id)).toMatchObject({ state: 'pending', payout: 'sending', awaitsReceipt: true })
    // the operator reads why it is still being sent
    const listed = await t.app.inject({ method: 'POST', url: '/operator/api/cashout-list', headers: { authorization: `Bearer ${t.settings.secrets.operatorToken}` }, payload: { state: 'all' } })
    expect((listed.json() as { data: CashOutLine[] }).data).toEqual(expect.arrayContaining([expect.objectContaining({ id, awaitsReceipt: true })]))
    const receipt = await vendor.call('wallet/payoutReceipt', { _id: id })
    const bill = fake.transfers.get(payoutNo(id))!
    expect(receipt.data).toEqual<PayoutReceipt>({ mchId: '1900000001', appId: 'wx0000000000000001', package: bill.package_info })
    // told once, however often the sweeper asks while it waits
    await sweepNow()
    expect(await cashOutRow(id)).toMatchObject({ payout: 'sending', awaitsReceipt: true })
    const told = await database.db.select().from(notices).where(eq(notices.userId, stall.vendorId))
    expect(told).toEqual([expect.objectContaining({ code: NoticeCode.cashOutAwaitsReceipt, title: '提现待确认收款', navigateTo: '/pages/admin/bill/bill?current=2' })])

    if (paid) fake.payeeConfirms(bill.package_info)
    else fake.expireTransfer(bill.out_bill_no)
    await sweepNow()
    await sweepNow()
    const row = await cashOutRow(id)
    expect(row).toMatchObject(paid ? { state: 'paid', payout: 'paid' } : { state: 'rejected', payout: 'failed', reason: expect.stringContaining('确认收款') })
    expect(row?.awaitsReceipt).toBeUndefined()
    expect(await balanceOf(stall.shopId)).toBe(paid ? 500 : 9500)
    expect(await vendor.call('wallet/payoutReceipt', { _id: id })).toMatchObject({ toast: payoutReceiptToasts.notWaiting })
  })

  it("hands the receipt to the cash-out's own stall only", async () => {
    const fake = channel.wechat()
    const { vendor } = await vendorWith(9500)
    const { _id: id } = (await vendor.call('wallet/cashOut', { price: 90, payType: PayType.weChat })).data as CashOutReply
    fake.nextTransfer({ states: ['WAIT_USER_CONFIRM'] })
    await pay(id)
    const other = await vendorWith(100)
    const answer = await other.vendor.call('wallet/payoutReceipt', { _id: id })
    expect(answer).toMatchObject({ toast: payoutReceiptToasts.noCashOut })
    expect(JSON.stringify(answer)).not.toContain(fake.transfers.get(payoutNo(id))!.package_info)
    // and a hand-paid or unsent cash-out has none to give
    const { _id: unsent } = (await other.vendor.call('wallet/cashOut', { price: 1, payType: PayType.weChat })).data as CashOutReply
    expect(await other.vendor.call('wallet/payoutReceipt', { _id: unsent })).toMatchObject({ toast: payoutReceiptToasts.notWaiting })
  })

  it('whose answer was lost learns the receipt by sending the same number again, and moves the money once', async () => {
    const fake = channel.wechat()
    const { vendor, cashOutRow } = await vendorWith(9500)
    const { _id: id } = (await vendor.call('wallet/cashOut', { price: 90, payType: PayType.weChat })).data as CashOutReply
    fake.nextTransfer({ lose: true, states: ['WAIT_USER_CONFIRM'] })
    await pay(id)
    expect(await cashOutRow(id)).toMatchObject({ payout: 'sending' })
    expect((await cashOutRow(id))?.awaitsReceipt).toBeUndefined()
    await sweepNow()
    expect(await vendor.call('wallet/payoutReceipt', { _id: id })).toMatchObject({ data: { package: fake.transfers.get(payoutNo(id))!.package_info } })
    expect([...fake.transfers.values()].filter((b) => b.out_bill_no === payoutNo(id))).toHaveLength(1)
  })

  it.each([
    { case: '¥2000 without a name is refused before any money moves', price: 2000, useName: '', toast: walletToasts.noRealName },
    { case: '¥2000 carries the real name, sealed, and is paid', price: 2000, useName: '王小明', sent: '王小明', paid: true },
    { case: '¥1999 carries no name', price: 1999, useName: '王小明', sent: undefined, paid: true },
    { case: '¥2000 under a name that is not the payee’s fails, and the money comes back', price: 2000, useName: '李四', sent: '李四', paid: false },
  ])('a WeChat cash-out of $case', async ({ price, useName, toast, sent, paid }) => {
    const fake = channel.wechat()
    const { stall, openId, vendor } = await vendorWith(300_000)
    fake.knowPayee(openId, '王小明')
    const asked = await vendor.call('wallet/cashOut', { price, payType: PayType.weChat, useName })
    if (toast) {
      expect(asked).toMatchObject({ toast })
      expect(await balanceOf(stall.shopId)).toBe(300_000)
      return
    }
    const { _id: id } = asked.data as CashOutReply
    fake.nextTransfer({})
    expect((await pay(id)).json()).toMatchObject({ data: { payout: paid ? 'paid' : 'failed' } })
    const bill = fake.transfers.get(payoutNo(id))!
    expect(bill.user_name).toBe(sent)
    // the name is never sent in the clear
    const request = fake.requests.find((r) => r.method === 'POST' && (r.body as { out_bill_no?: string }).out_bill_no === payoutNo(id))
    expect(JSON.stringify(request?.body)).not.toContain(useName)
    expect(await balanceOf(stall.shopId)).toBe(paid ? 300_000 - price * 100 : 300_000)
  })
})
