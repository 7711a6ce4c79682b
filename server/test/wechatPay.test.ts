import { createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PaymentRefused, type PaymentNotice } from '../src/providers/payment/payment.ts'
import { wechatPay, type WechatPayment, type WechatPaySettings } from '../src/providers/payment/wechatPay.ts'
import { startWechatPayService, type WechatPayService } from './fakes/wechatPayService.ts'
import { testClock } from './helper.ts'

const clock = testClock(Date.parse('2027-01-02T04:00:00Z'))
const merchantKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const strangerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const MCH = '1900000109'
const APP_ID = 'wx8888888888888888'
const MOBILE_APP_ID = 'wx9999999999999999'
const apiV3Key = randomBytes(16).toString('hex')

let fake: WechatPayService
let receiver: Server
let settings: WechatPaySettings
let pay: WechatPayment
const received: PaymentNotice[] = []

const pem = (k: typeof merchantKeys.privateKey) => k.export({ type: 'pkcs8', format: 'pem' }).toString()
const withSettings = (over: Partial<WechatPaySettings> = {}) => wechatPay({ ...settings, ...over }, { now: clock.now })

const order = (tradeNo: string, extra: Record<string, unknown> = {}) => ({
  channel: 'wxpay' as const,
  tradeNo,
  amount: 1250,
  subject: '老王煎饼',
  expiresAt: clock.now() + 15 * 60_000,
  notifyPath: '/pay/notify/wxpay',
  now: clock.now(),
  clientIp: '127.0.0.1',
  ...extra,
})

/** a paid order at the fake, its notify dropped */
async function paidOrder(tradeNo: string) {
  await pay.createOrder(order(tradeNo))
  await fake.pay(tradeNo, { notify: 'drop' })
}

const signedBy = (publicKey: typeof merchantKeys.publicKey, lines: string[], signature: string) =>
  createVerify('RSA-SHA256').update(lines.map((l) => `${l}\n`).join('')).verify(publicKey, signature, 'base64')

beforeAll(async () => {
  fake = await startWechatPayService({ mchId: MCH, appIds: [APP_ID, MOBILE_APP_ID], serialNo: 'MERCHANT-SERIAL-1', publicKey: merchantKeys.publicKey, apiV3Key }, clock.now)
  // our notify endpoint as the server answers it
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      void pay.verifyNotify('wxpay', { headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }, clock.now()).then((notice) => {
        if (notice) received.push(notice)
        const answer = pay.notifyAnswer(notice !== null, 'wxpay')
        res.writeHead(answer.status, { 'content-type': answer.contentType })
        res.end(answer.body)
      })
    })
  })
  await new Promise<void>((resolve) => receiver.listen(0, '127.0.0.1', resolve))
  settings = {
    mchId: MCH,
    appId: APP_ID,
    mobileAppId: MOBILE_APP_ID,
    merchantSerialNo: 'MERCHANT-SERIAL-1',
    merchantPrivateKey: pem(merchantKeys.privateKey),
    apiV3Key,
    platformKeys: { [fake.platformSerial]: fake.platformPublicKeyPem },
    notifyOrigin: `http://127.0.0.1:${(receiver.address() as AddressInfo).port}`,
    baseUrl: fake.baseUrl,
  }
  pay = withSettings()
})

afterAll(async () => {
  await fake.close()
  await new Promise((resolve) => receiver.close(resolve))
})

describe('creating a WeChat Pay order', () => {
  it('gives the H5 cashier address for a phone browser', async () => {
    const info = await pay.createOrder(order('T-H5'))
    expect(info).toEqual({ kind: 'h5', url: expect.stringMatching(/^https:\/\/wx\.tenpay\.com\//) })
    expect(fake.requests.at(-1)).toMatchObject({
      path: '/v3/pay/transactions/h5',
      body: { appid: APP_ID, mchid: MCH, out_trade_no: 'T-H5', amount: { total: 1250, currency: 'CNY' }, notify_url: `${settings.notifyOrigin}/pay/notify/wxpay`, scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } } },
    })
  })

  it.each([
    ['jsapi', { payerOpenId: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }, APP_ID],
    ['app', { scene: 'app' }, MOBILE_APP_ID],
  ])('gives the %s bridge parameters signed with the merchant key', async (scene, extra, appid) => {
    const info = await pay.createOrder(order(`T-${scene}`, extra))
    expect(fake.requests.at(-1)).toMatchObject({ path: `/v3/pay/transactions/${scene}`, body: { appid, out_trade_no: `T-${scene}` } })
    if (info.kind === 'jsapi') {
      const p = info.params
      expect(p).toMatchObject({ appId: appid, package: expect.stringMatching(/^prepay_id=wx/), signType: 'RSA' })
      expect(signedBy(merchantKeys.publicKey, [p.appId, p.timeStamp, p.nonceStr, p.package], p.paySign)).toBe(true)
      expect(fake.requests.at(-1)?.body).toMatchObject({ payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' } })
    } else if (info.kind === 'app') {
      const p = info.params
      expect(p).toMatchObject({ appid, partnerid: MCH, prepayid: expect.stringMatching(/^wx/), package: 'Sign=WXPay' })
      expect(signedBy(merchantKeys.publicKey, [p.appid, p.timestamp, p.noncestr, p.prepayid], p.sign)).toBe(true)
    } else throw new Error(`unexpected ${info.kind}`)
  })

  it('is refused by WeChat Pay when signed with another key', async () => {
    const impostor = withSettings({ merchantPrivateKey: pem(strangerKeys.privateKey) })
    await expect(impostor.createOrder(order('T-IMPOSTOR'))).rejects.toMatchObject({ name: 'PaymentRefused', providerCode: 'SIGN_ERROR' })
    expect(fake.orders.has('T-IMPOSTOR')).toBe(false)
  })

  it('does not believe an answer altered on the way', async () => {
    fake.tamperNextAnswer()
    await expect(pay.createOrder(order('T-TAMPERED-ANSWER'))).rejects.toThrow(/not signed/)
  })
})

describe('WeChat Pay notifies', () => {
  it('books a paid order once per notify sent, however often it is sent', async () => {
    await pay.createOrder(order('T-PAID'))
    const before = received.length
    const answers = await fake.pay('T-PAID', { times: 2 })
    expect(answers).toEqual([
      { status: 204, body: '' },
      { status: 204, body: '' },
    ])
    expect(received.slice(before)).toEqual([
      expect.objectContaining({ channel: 'wxpay', tradeNo: 'T-PAID', amount: 1250, transactionId: expect.any(String) }),
      expect.objectContaining({ tradeNo: 'T-PAID' }),
    ])
  })

  it('takes a notify held back and sent later', async () => {
    await pay.createOrder(order('T-LATE'))
    expect(await fake.pay('T-LATE', { notify: 'hold' })).toEqual([])
    expect(await fake.releaseHeld()).toEqual([{ status: 204, body: '' }])
    expect(received.at(-1)).toMatchObject({ tradeNo: 'T-LATE' })
  })

  const paid = (over: Record<string, unknown> = {}) => ({
    mchid: MCH,
    appid: APP_ID,
    out_trade_no: 'T-N',
    transaction_id: '4200000001202701020000000001',
    trade_state: 'SUCCESS',
    success_time: '2027-01-02T12:00:00+08:00',
    amount: { total: 1250, payer_total: 1250, currency: 'CNY' },
    ...over,
  })

  it('turns a good notify into a payment notice', async () => {
    const e = fake.signedEvent('TRANSACTION.SUCCESS', paid())
    expect(await pay.verifyNotify('wxpay', e, clock.now())).toEqual({
      channel: 'wxpay',
      tradeNo: 'T-N',
      transactionId: '4200000001202701020000000001',
      amount: 1250,
      paidAt: Date.parse('2027-01-02T04:00:00Z'),
    })
  })

  it.each<[string, () => { headers: Record<string, string>; body: string }]>([
    ['a tampered body', () => {
      const e = fake.signedEvent('TRANSACTION.SUCCESS', paid())
      return { ...e, body: e.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
    }],
    ['a replayed notify signed six minutes ago', () => fake.signedEvent('TRANSACTION.SUCCESS', paid(), { at: clock.now() - 6 * 60_000 })],
    ['a notify signed six minutes ahead', () => fake.signedEvent('TRANSACTION.SUCCESS', paid(), { at: clock.now() + 6 * 60_000 })],
    ['an unknown platform serial', () => fake.signedEvent('TRANSACTION.SUCCESS', paid(), { serial: 'PUB_KEY_ID_UNKNOWN' })],
    ['a known serial with another key', () => fake.signedEvent('TRANSACTION.SUCCESS', paid(), { key: strangerKeys.privateKey })],
    ['another merchant', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ mchid: '1900000999' }))],
    ['another app', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ appid: 'wx0000000000000000' }))],
    ['a fractional amount', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ amount: { total: 12.5, currency: 'CNY' } }))],
    ['no amount', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ amount: {} }))],
    ['another currency', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ amount: { total: 1250, currency: 'USD' } }))],
    ['an unpaid trade', () => fake.signedEvent('TRANSACTION.SUCCESS', paid({ trade_state: 'NOTPAY' }))],
    ['a resource sealed with another key', () => {
      const e = fake.signedEvent('TRANSACTION.SUCCESS', paid())
      const body = JSON.parse(e.body) as { resource: { ciphertext: string } }
      const sealed = Buffer.from(body.resource.ciphertext, 'base64')
      sealed[0] ^= 1
      body.resource.ciphertext = sealed.toString('base64')
      const text = JSON.stringify(body)
      return { headers: fake.signBody(text), body: text }
    }],
  ])('refuses %s', async (_, make) => {
    expect(await pay.verifyNotify('wxpay', make(), clock.now())).toBeNull()
  })

  it('acknowledges a refund result without taking it for a payment', async () => {
    const e = fake.signedEvent('REFUND.SUCCESS', { mchid: MCH, out_trade_no: 'T-N', out_refund_no: 'R-N', refund_id: '50000', refund_status: 'SUCCESS' })
    expect(await pay.verifyNotify('wxpay', e, clock.now())).toBeNull()
    expect(await pay.verifyEvent('wxpay', e, clock.now())).toEqual({ kind: 'refund', tradeNo: 'T-N', refundNo: 'R-N', status: 'SUCCESS' })
  })

  it('answers WeChat Pay as it expects', () => {
    expect(pay.notifyAnswer(true, 'wxpay')).toMatchObject({ status: 204, body: '' })
    expect(pay.notifyAnswer(false, 'wxpay')).toMatchObject({ status: 400, contentType: 'application/json' })
    expect(JSON.parse(pay.notifyAnswer(false, 'wxpay').body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
  })
})

describe('asking WeChat Pay about an order', () => {
  it('reports an order unpaid, then paid with its payment', async () => {
    await pay.createOrder(order('T-Q'))
    expect(await pay.query('wxpay', 'T-Q')).toEqual({ state: 'NOTPAY' })
    await fake.pay('T-Q', { notify: 'drop' })
    expect(await pay.query('wxpay', 'T-Q')).toEqual({ state: 'SUCCESS', notice: expect.objectContaining({ tradeNo: 'T-Q', amount: 1250 }) })
  })

  it('closes an unpaid order, and says so when it was paid meanwhile', async () => {
    await pay.createOrder(order('T-C'))
    expect(await pay.close('wxpay', 'T-C')).toBe('closed')
    expect(await pay.query('wxpay', 'T-C')).toEqual({ state: 'CLOSED' })
    await paidOrder('T-C-PAID')
    expect(await pay.close('wxpay', 'T-C-PAID')).toBe('paid')
  })

  it('passes on an order WeChat Pay does not know as its refusal', async () => {
    await expect(pay.query('wxpay', 'T-NOBODY')).rejects.toMatchObject({ providerCode: 'ORDER_NOT_EXIST' })
  })

  it('does not believe a query answer altered on the way', async () => {
    await paidOrder('T-Q-TAMPER')
    fake.tamperNextAnswer()
    await expect(pay.query('wxpay', 'T-Q-TAMPER')).rejects.toThrow(/not signed/)
  })
})

describe('refunding through WeChat Pay', () => {
  const refund = (tradeNo: string, refundNo: string) => ({ channel: 'wxpay' as const, tradeNo, refundNo, amount: 1250, total: 1250, reason: '摊主取消', now: clock.now() })

  it('refunds a paid order, and a retry with the same refund number does not pay twice', async () => {
    await paidOrder('T-R')
    expect(await pay.refund(refund('T-R', 'R-1'))).toBe('refunded')
    expect(await pay.refund(refund('T-R', 'R-1'))).toBe('refunded')
    expect(fake.requests.filter((r) => r.path === '/v3/refund/domestic/refunds').at(-1)?.body).toMatchObject({ out_refund_no: 'R-1', amount: { refund: 1250, total: 1250, currency: 'CNY' } })
  })

  it.each([
    ['PROCESSING', 'processing'],
    ['ABNORMAL', new PaymentRefused('ABNORMAL', '')],
  ] as const)('when WeChat Pay answers %s', async (status, outcome) => {
    await paidOrder(`T-R-${status}`)
    fake.nextRefundStatus(status)
    const done = pay.refund(refund(`T-R-${status}`, `R-${status}`))
    if (typeof outcome === 'string') expect(await done).toBe(outcome)
    else await expect(done).rejects.toMatchObject({ providerCode: outcome.providerCode })
  })

  it('passes on WeChat Pay refusing to refund an unpaid order', async () => {
    await pay.createOrder(order('T-R-UNPAID'))
    await expect(pay.refund(refund('T-R-UNPAID', 'R-UNPAID'))).rejects.toMatchObject({ name: 'PaymentRefused', providerCode: 'NOT_ENOUGH' })
  })
})
