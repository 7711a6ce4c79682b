import { generateKeyPairSync } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { alipay, yuanToFen, type AlipayOrderInfo, type AlipaySettings } from '../src/providers/payment/alipay.ts'
import { PaymentRefused, type PaymentNotice } from '../src/providers/payment/payment.ts'
import { startFakeAlipay, type FakeAlipay } from './fakes/alipayService.ts'

const APP_ID = '2027000000000001'
const NOTIFY_PATH = '/pay/notify/alipay'
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const ours = rsa()
const theirs = rsa()
const pem = (key: { export(o: object): string | Buffer }, type: 'pkcs8' | 'spki') => String(key.export({ type, format: 'pem' }))

let fake: FakeAlipay
let receiver: Server
let settings: AlipaySettings
/** what our notify endpoint took as paid */
const booked: PaymentNotice[] = []

const provider = () => alipay(settings)

beforeAll(async () => {
  fake = await startFakeAlipay({ appId: APP_ID, ourPublicKey: ours.publicKey, alipayPrivateKey: theirs.privateKey })
  // Our notify endpoint, as the server answers it: verified, then `success` or `fail`.
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const p = provider()
      void p.verifyNotify('alipay', { headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }, Date.now()).then((notice) => {
        if (notice) booked.push(notice)
        const a = p.notifyAnswer(notice !== null, 'alipay')
        res.writeHead(a.status, { 'content-type': a.contentType }).end(a.body)
      })
    })
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  settings = {
    appId: APP_ID,
    privateKey: pem(ours.privateKey, 'pkcs8'),
    alipayPublicKey: pem(theirs.publicKey, 'spki'),
    gateway: fake.gateway,
    publicUrl: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`,
    returnUrl: 'http://127.0.0.1/pay/result',
  }
})

afterAll(async () => {
  await fake.close()
  await new Promise((resolve) => receiver.close(resolve))
})

beforeEach(() => {
  booked.length = 0
})

let n = 0
/** a trade opened at the fake the way the app opens it: Alipay's page, or the order string */
async function openedTrade(client: 'wap' | 'app' = 'wap', amount = 1250) {
  const tradeNo = `o${Date.now()}${n++}`
  const info = (await alipay({ ...settings, client }).createOrder({
    channel: 'alipay',
    tradeNo,
    amount,
    subject: '老王煎饼',
    expiresAt: Date.now() + 15 * 60_000,
    notifyPath: NOTIFY_PATH,
    now: Date.now(),
  })) as AlipayOrderInfo
  const page = 'payUrl' in info ? await fetch(info.payUrl) : await fetch(`${fake.gateway}?${info.orderString}`)
  return { tradeNo, info, page: await page.text() }
}

describe('Alipay orders', () => {
  it.each(['wap', 'app'] as const)('opens a %s order at Alipay, signed so the gateway accepts it', async (client) => {
    const { tradeNo, page } = await openedTrade(client, 1205)
    expect(page).toContain('支付宝收银台')
    expect(fake.trades.get(tradeNo)).toMatchObject({ totalAmount: '12.05', status: 'WAIT_BUYER_PAY' })
    expect(fake.trades.get(tradeNo)?.notifyUrl).toBe(`${settings.publicUrl}${NOTIFY_PATH}`)
  })

  it('is refused by the gateway when signed with another key', async () => {
    const before = fake.refused.length
    const other = rsa()
    const info = (await alipay({ ...settings, privateKey: pem(other.privateKey, 'pkcs8') }).createOrder({
      channel: 'alipay', tradeNo: 'forged1', amount: 100, subject: 'x', expiresAt: Date.now() + 60_000, notifyPath: NOTIFY_PATH, now: Date.now(),
    })) as { payUrl: string }
    expect(await (await fetch(info.payUrl)).text()).toContain('invalid-signature')
    expect(fake.refused.length).toBe(before + 1)
    expect(fake.trades.has('forged1')).toBe(false)
  })
})

describe('Alipay notify', () => {
  it('books a paid trade once per notify and answers success, also when repeated', async () => {
    const { tradeNo } = await openedTrade('wap', 1250)
    const answers = await fake.pay(tradeNo, { times: 2 })
    expect(answers).toEqual(['success', 'success'])
    expect(booked).toHaveLength(2)
    expect(booked[0]).toMatchObject({ channel: 'alipay', tradeNo, amount: 1250, transactionId: fake.trades.get(tradeNo)?.tradeNo })
    expect(Math.abs(booked[0].paidAt - Date.now())).toBeLessThan(60_000)
  })

  it('sends nothing when the notify is dropped; the trade is still found paid by query', async () => {
    const { tradeNo } = await openedTrade()
    expect(await fake.pay(tradeNo, { drop: true })).toEqual([])
    expect(booked).toHaveLength(0)
    expect(await provider().query('alipay', tradeNo)).toMatchObject({ state: 'SUCCESS', notice: { tradeNo, amount: 1250 } })
  })

  it.each([
    ['a tampered amount', { tamper: { total_amount: '0.01' } }],
    ['a forged trade number', { tamper: { out_trade_no: 'someone-else' } }],
    ['a missing signature', { tamper: { sign: '' } }],
    ['another app id', { override: { app_id: '2027999999999999' } }],
    ['an unpaid status', { override: { trade_status: 'WAIT_BUYER_PAY' } }],
    ['a closed trade', { override: { trade_status: 'TRADE_CLOSED' } }],
    ['an amount with a fraction of a fen', { override: { total_amount: '12.501' } }],
    ['an amount that is not a number', { override: { total_amount: '1e3' } }],
  ])('refuses a notify with %s and answers fail', async (_what, plan) => {
    const { tradeNo } = await openedTrade()
    expect(await fake.pay(tradeNo, plan)).toEqual(['fail'])
    expect(booked).toHaveLength(0)
  })

  it('acknowledges as Alipay expects: plain text, status 200', () => {
    expect(provider().notifyAnswer(true, 'alipay')).toEqual({ status: 200, contentType: 'text/plain', body: 'success' })
    expect(provider().notifyAnswer(false, 'alipay')).toEqual({ status: 200, contentType: 'text/plain', body: 'fail' })
  })

  it.each([
    ['0.01', 1],
    ['0.1', 10],
    ['12.5', 1250],
    ['19.99', 1999],
    ['1234567.89', 123456789],
    ['.5', null],
    ['-1.00', null],
    ['1,00', null],
    ['', null],
  ])('reads %j yuan as %j fen exactly', (yuan, fen) => {
    expect(yuanToFen(yuan)).toBe(fen)
  })
})

describe('Alipay query, close and refund', () => {
  it('reports an order Alipay has not seen yet, or is not paid, as unpaid', async () => {
    expect(await provider().query('alipay', 'never-opened')).toEqual({ state: 'NOTPAY' })
    const { tradeNo } = await openedTrade()
    expect(await provider().query('alipay', tradeNo)).toEqual({ state: 'NOTPAY' })
  })

  it('closes an unpaid trade, and says paid when it was paid meanwhile', async () => {
    const unpaid = await openedTrade()
    expect(await provider().close('alipay', unpaid.tradeNo)).toBe('closed')
    expect(await provider().query('alipay', unpaid.tradeNo)).toEqual({ state: 'CLOSED' })
    expect(await provider().close('alipay', unpaid.tradeNo)).toBe('closed')

    const paid = await openedTrade()
    await fake.pay(paid.tradeNo, { drop: true })
    expect(await provider().close('alipay', paid.tradeNo)).toBe('paid')
  })

  it('refunds once under one refund number, and a retry finds it refunded', async () => {
    const { tradeNo } = await openedTrade('wap', 880)
    await fake.pay(tradeNo, { drop: true })
    const refund = { channel: 'alipay' as const, tradeNo, refundNo: `r-${tradeNo}`, amount: 880, total: 880, reason: '摊主取消', now: Date.now() }
    expect(await provider().refund(refund)).toBe('refunded')
    expect(await provider().refund(refund)).toBe('refunded')
    expect(fake.trades.get(tradeNo)?.refunds.size).toBe(1)
  })

  it('reports a refund Alipay finishes later as processing', async () => {
    const { tradeNo } = await openedTrade('wap', 300)
    await fake.pay(tradeNo, { drop: true })
    fake.deferNextRefund()
    expect(await provider().refund({ channel: 'alipay', tradeNo, refundNo: `r-${tradeNo}`, amount: 300, total: 300, reason: 'x', now: Date.now() })).toBe('processing')
  })

  it.each([
    ['an unpaid trade', false, 'ACQ.TRADE_STATUS_ERROR'],
    ['an unknown trade', null, 'ACQ.TRADE_NOT_EXIST'],
  ])("refuses to refund %s with Alipay's sub_code", async (_what, open, code) => {
    const tradeNo = open === null ? 'never-opened' : (await openedTrade()).tradeNo
    const refusal = await provider()
      .refund({ channel: 'alipay', tradeNo, refundNo: `r-${tradeNo}`, amount: 1250, total: 1250, reason: 'x', now: Date.now() })
      .catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(PaymentRefused)
    expect((refusal as PaymentRefused).providerCode).toBe(code)
  })

  it('refuses an answer changed after Alipay signed it', async () => {
    const { tradeNo } = await openedTrade()
    fake.tamperNextAnswer()
    await expect(provider().query('alipay', tradeNo)).rejects.toThrow(/验签失败/)
    expect(await provider().query('alipay', tradeNo)).toEqual({ state: 'NOTPAY' })
  })

  it('is refused by the gateway when our key is not the one Alipay knows', async () => {
    const other = rsa()
    const refusal = await alipay({ ...settings, privateKey: pem(other.privateKey, 'pkcs8') })
      .query('alipay', 'anything')
      .catch((e: unknown) => e)
    expect((refusal as PaymentRefused).providerCode).toBe('isv.invalid-signature')
  })
})
