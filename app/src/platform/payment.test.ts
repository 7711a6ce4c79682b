import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PAYMENT_CANCELLED, PAYMENT_OK, type PayOrderInfo, type PayoutReceipt, type WechatAppParams, type WechatJsapiParams } from '@xiangwei/contract'
import { PAYING_ORDER_KEY, confirmReceipt, receiptToasts, requestPayment } from './payment'
import { paySheet } from './paymentSandbox'

const jsapiParams: WechatJsapiParams = {
  appId: 'wx123',
  timeStamp: '1767225600',
  nonceStr: 'n1',
  package: 'prepay_id=wx01',
  signType: 'RSA',
  paySign: 'c2lnbg==',
}
const appParams: WechatAppParams = {
  appid: 'wx123',
  partnerid: '1900000109',
  prepayid: 'wx01',
  package: 'Sign=WXPay',
  noncestr: 'n1',
  timestamp: '1767225600',
  sign: 'c2lnbg==',
}

let assign: ReturnType<typeof vi.fn>

beforeEach(() => {
  localStorage.clear()
  assign = vi.fn()
  vi.stubGlobal('location', { ...window.location, origin: 'https://xw.example', assign })
})
afterEach(() => {
  vi.unstubAllGlobals()
  delete window.WeixinJSBridge
  delete window.nativeShell
})

/** Whether the promise settled by the time the queued work ran, and how. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  return Promise.race([p.then((v) => ({ resolved: v }), (e: unknown) => ({ rejected: e })), new Promise((r) => setTimeout(() => r('pending'), 0))])
}

describe('paying on the provider page', () => {
  it.each<[string, PayOrderInfo, string]>([
    [
      'WeChat H5: the page, told to come back to the result screen',
      { kind: 'h5', url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=123' },
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx01&package=123&redirect_url=' +
        encodeURIComponent('https://xw.example/pages/user/pay/result?orderId=o%201'),
    ],
    [
      'Alipay WAP: the page as signed',
      { provider: 'alipay', payUrl: 'https://openapi.alipay.com/gateway.do?sign=abc' },
      'https://openapi.alipay.com/gateway.do?sign=abc',
    ],
  ])('%s', async (_, info, address) => {
    const paying = requestPayment('alipay' in info ? 'alipay' : 'wxpay', info, 'o 1')
    // the page is leaving: no result here, so the screen neither toasts nor moves
    expect(await outcome(paying)).toBe('pending')
    expect(assign).toHaveBeenCalledExactlyOnceWith(address)
    expect(JSON.parse(localStorage.getItem(PAYING_ORDER_KEY)!)).toMatchObject({ orderId: 'o 1' })
  })
})

describe('paying inside WeChat', () => {
  it.each([
    ['get_brand_wcpay_request:ok', { resolved: { errMsg: PAYMENT_OK } }],
    ['get_brand_wcpay_request:cancel', { rejected: { errMsg: PAYMENT_CANCELLED } }],
    ['get_brand_wcpay_request:fail', { rejected: { errMsg: 'requestPayment:fail get_brand_wcpay_request:fail', toast: '支付失败，请稍后再试' } }],
  ])('the bridge answering %s', async (errMsg, expected) => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (res: { err_msg: string }) => void) => done({ err_msg: errMsg }))
    window.WeixinJSBridge = { invoke }
    expect(await outcome(requestPayment('wxpay', { kind: 'jsapi', params: jsapiParams }, 'o1'))).toEqual(expected)
    expect(invoke).toHaveBeenCalledExactlyOnceWith('getBrandWCPayRequest', jsapiParams, expect.any(Function))
    expect(assign).not.toHaveBeenCalled()
  })

  it('outside WeChat the in-WeChat order is refused with a reason the customer can act on', async () => {
    expect(await outcome(requestPayment('wxpay', { kind: 'jsapi', params: jsapiParams }, 'o1'))).toEqual({
      rejected: { errMsg: 'requestPayment:fail not in WeChat', toast: '请在微信中打开后支付' },
    })
  })
})

describe('paying in a native shell', () => {
  it.each<[string, PayOrderInfo, unknown]>([
    ['WeChat app parameters', { kind: 'app', params: appParams }, appParams],
    ['an Alipay order string', { provider: 'alipay', orderString: 'app_id=1&sign=abc' }, 'app_id=1&sign=abc'],
  ])('%s go to the plugin unchanged', async (_, info, handed) => {
    const plugin = vi.fn(async () => ({ errMsg: PAYMENT_OK }))
    window.nativeShell = { payment: { requestPayment: plugin } }
    const provider = 'orderString' in info ? 'alipay' : 'wxpay'
    expect(await outcome(requestPayment(provider, info, 'o1'))).toEqual({ resolved: { errMsg: PAYMENT_OK } })
    expect(plugin).toHaveBeenCalledExactlyOnceWith(provider, handed)
  })

  it('a cancel in the plugin is a cancel', async () => {
    window.nativeShell = { payment: { requestPayment: async () => ({ errMsg: PAYMENT_CANCELLED }) } }
    expect(await outcome(requestPayment('wxpay', { kind: 'app', params: appParams }, 'o1'))).toEqual({ rejected: { errMsg: PAYMENT_CANCELLED } })
  })

  it('without a shell the app order is refused, nothing leaves the page', async () => {
    expect(await outcome(requestPayment('alipay', { provider: 'alipay', orderString: 'app_id=1' }, 'o1'))).toEqual({
      rejected: { errMsg: 'requestPayment:fail no payment app', toast: '请在巷味App中支付' },
    })
    expect(assign).not.toHaveBeenCalled()
  })
})

describe('the sandbox', () => {
  it('its order opens the sandbox sheet, and only its order does', async () => {
    const info: PayOrderInfo = {
      sandbox: true,
      provider: 'wxpay',
      prepayId: 'pp1',
      outTradeNo: 'o1',
      totalFee: 100,
      subject: '老王烧烤',
      timeExpire: Date.now() + 60_000,
    }
    void requestPayment('wxpay', info, 'o1')
    expect(paySheet.subject).toMatchObject({ prepayId: 'pp1' })
    expect(assign).not.toHaveBeenCalled()

    await outcome(requestPayment('wxpay', { kind: 'h5', url: 'https://wx.tenpay.com/pay?x=1' }, 'o2'))
    expect(assign).toHaveBeenCalledOnce()
  })
})

describe('confirming receipt of a transfer', () => {
  const receipt: PayoutReceipt = { mchId: '1900000109', appId: 'wx123', package: 'ABBQO+oYAAAB==' }

  it.each([
    { answer: 'requestMerchantTransfer:ok', toast: undefined },
    { answer: 'requestMerchantTransfer:cancel', toast: receiptToasts.cancelled },
    { answer: 'requestMerchantTransfer:fail', toast: receiptToasts.failed },
  ])('inside WeChat opens the receipt page with the transfer package; $answer', async ({ answer, toast }) => {
    const invoke = vi.fn((_name: string, _params: unknown, done: (res: { err_msg?: string }) => void) => done({ err_msg: answer }))
    window.WeixinJSBridge = { invoke }
    const outcome = confirmReceipt(receipt)
    if (toast) await expect(outcome).rejects.toMatchObject({ toast })
    else await expect(outcome).resolves.toBeUndefined()
    expect(invoke).toHaveBeenCalledExactlyOnceWith('requestMerchantTransfer', receipt, expect.any(Function))
  })

  it('in a native shell hands the receipt to its WeChat plugin', async () => {
    const requestMerchantTransfer = vi.fn(async () => ({ errMsg: 'requestMerchantTransfer:ok' }))
    window.nativeShell = { payment: { requestPayment: vi.fn(), requestMerchantTransfer } }
    await expect(confirmReceipt(receipt)).resolves.toBeUndefined()
    expect(requestMerchantTransfer).toHaveBeenCalledExactlyOnceWith(receipt)
  })

  it.each([
    ['a phone browser', () => undefined],
    ['a shell too old to open the page', () => (window.nativeShell = { payment: { requestPayment: vi.fn() } })],
  ])('in %s says to open it in WeChat', async (_, setUp) => {
    setUp()
    await expect(confirmReceipt(receipt)).rejects.toMatchObject({ toast: receiptToasts.notInWechat })
  })
})
