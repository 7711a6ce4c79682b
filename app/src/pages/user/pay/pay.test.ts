import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { PAYMENT_OK, type PayOrderInfo, type SandboxOrderInfo } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, testScreens, untilRendered, testAddress } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'
import { showToast } from '../../../framework/ui'
import { ok, refused, stubCloud, type Answer } from '../../../common/testCloud'
import PaySandbox from '../../../components/paySandbox/paySandboxHost'

vi.mock('../../../framework/ui', async () => {
  const fake = await import('../../../framework/testUi')
  return { ...fake, showToast: vi.fn(fake.showToast) }
})

const PAY = '/pages/user/pay/pay'
const ORDER_TAB = '/pages/user/orderList/orderList'

let app: VueWrapper
let sheet: VueWrapper | undefined
const page = () => app.find(`[data-route="${PAY}"]`)
const routes = () => stack().map((e) => e.route)
const bottom = () => page().find('.pay-go')

const orderInfo = (over: Partial<SandboxOrderInfo> = {}): SandboxOrderInfo => ({
  sandbox: true,
  provider: 'alipay',
  prepayId: 'pp1',
  outTradeNo: 'o1',
  totalFee: 1250,
  subject: '老王烧烤',
  timeExpire: Date.now() + 600_000,
  ...over,
})

/** The back end: `pay` as given, and the sandbox provider's two endpoints. */
function stubBackend(pay?: Answer<'pay'>) {
  const cloud = stubCloud(pay && { pay })
  const cloudFetch = globalThis.fetch
  const sandbox: string[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const m = /\/sandbox\/pay\/([^/]+)\/(pay|cancel)$/.exec(String(input))
      if (!m) return cloudFetch(input, init)
      sandbox.push(`${m[2]} ${m[1]}`)
      const body = { code: 1000, data: { errMsg: m[2] === 'pay' ? 'requestPayment:ok' : 'requestPayment:fail cancel' } }
      return new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } })
    }),
  )
  return { cloud, sandbox }
}

/** The payment screen over two others, as after submission (shop → submission → payment). */
async function openPay(data: Record<string, unknown>) {
  history.replaceState(null, '', '/pages/a/a')
  app = mountTestApp([
    ...testScreens,
    screens.find((s) => s.route === PAY)!,
    { ...testScreens[2], route: ORDER_TAB, tab: true },
  ])
  startNavigation()
  push(testAddress('/pages/b/b'))
  push(`${PAY}?data=${encodeURIComponent(JSON.stringify(data))}`)
  await untilRendered(PAY)
}

const sheetButton = (name: 'cancel' | 'pay') => document.body.querySelector<HTMLButtonElement>(`.pay-sandbox .${name}`)

beforeEach(() => {
  resetUi()
  vi.mocked(showToast).mockClear()
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't1', openId: 'wx-open-1' }))
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  sheet?.unmount()
  sheet = undefined
  stopNavigation()
  app?.unmount()
})

describe('payment screen', () => {
  it.each([
    [0, '0.01'],
    [1, '0.01'],
    [250, '2.5'],
    [1250, '12.5'],
  ])('an amount of %i fen reads ¥%s', async (price, text) => {
    stubBackend()
    await openPay({ orderId: 'o1', text: '老王烧烤', price, overdueTime: 10 })
    expect(page().find('.pay-amount').text()).toBe(`¥${text}`)
    expect(page().find('.pay-shop').text()).toBe('老王烧烤')
  })

  it('counts down from the window it was given; at zero it says "支付超时" and its button goes back two screens', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    stubBackend()
    await openPay({ orderId: 'o1', text: '老王烧烤', price: 100, overdueTime: 1.5 })
    const digits = () => page().findAll('.pay-digits').map((d) => d.text()).join(':')
    // the screen took a moment of the fake clock to load
    expect(digits()).toMatch(/^00:01:[23]\d$/)
    await vi.advanceTimersByTimeAsync(31_000)
    expect(digits()).toMatch(/^00:00:5\d$/)
    expect(bottom().text()).toBe('确认支付')

    await vi.advanceTimersByTimeAsync(60_000)
    expect(toasts()).toEqual(['支付超时'])
    expect(bottom().text()).toBe('支付超时(点击返回)')
    await bottom().trigger('click')
    await settled()
    expect(routes()).toEqual(['/pages/a/a'])
  })

  it('a window already closed shows "支付超时(点击返回)" at once', async () => {
    stubBackend()
    await openPay({ orderId: 'o1', text: '老王烧烤', price: 100, overdueTime: -0.5 })
    expect(bottom().text()).toBe('支付超时(点击返回)')
    expect(toasts()).toEqual(['支付超时'])
  })

  it('a refusal of `pay` shows its text and leaves "确认支付" to try again', async () => {
    const { cloud } = stubBackend(refused('订单已失效'))
    await openPay({ orderId: 'o1', text: '老王烧烤', price: 100, overdueTime: 10 })
    await page().find('[data-provider="wxpay"]').trigger('click')
    await bottom().trigger('click')
    await settled()
    expect(cloud.calls.map((c) => [c.route, c.envelope.data, c.envelope.token])).toEqual([
      ['pay', { provider: 'wxpay', openid: 'wx-open-1', outTradeNo: 'o1', client: 'browser' }, 't1'],
    ])
    expect(toasts()).toEqual(['订单已失效'])
    expect(bottom().text()).toBe('确认支付')
    expect(routes().at(-1)).toBe(PAY)
  })

  it('cancelling in the payment sheet says "你取消了支付" for 5 s; paying next time lands on the "订单" tab', async () => {
    const { cloud, sandbox } = stubBackend(ok({ orderInfo: orderInfo() }))
    sheet = mount(PaySandbox, { attachTo: document.body })
    await openPay({ orderId: 'o1', text: '老王烧烤', price: 1250, overdueTime: 10 })

    await bottom().trigger('click')
    await vi.waitFor(() => expect(document.body.querySelector('.pay-sandbox .title')?.textContent).toBe('模拟支付 · 支付宝'))
    expect(document.body.querySelector('.pay-sandbox .amount')?.textContent).toBe('¥12.5')
    sheetButton('cancel')!.click()
    await settled()
    expect(showToast).toHaveBeenLastCalledWith('你取消了支付', { icon: 'none', duration: 5000 })
    expect(routes().at(-1)).toBe(PAY)
    expect(document.body.querySelector('.pay-sandbox .title')).toBeNull()

    await bottom().trigger('click')
    await settled()
    sheetButton('pay')!.click()
    await settled()
    expect(sandbox).toEqual(['cancel pp1', 'pay pp1'])
    expect(cloud.sent('pay')).toHaveLength(2)
    expect(cloud.sent('pay')[1]).toEqual({ provider: 'alipay', openid: 'wx-open-1', outTradeNo: 'o1', client: 'browser' })
    expect(routes()).toEqual([ORDER_TAB])
  })

  it.each<[string, PayOrderInfo, string[]]>([
    // the browser leaves for the provider's page: nothing to say here
    ['a provider page', { kind: 'h5', url: 'https://wx.tenpay.com/pay?prepay_id=wx01' }, []],
    [
      'an in-WeChat order outside WeChat',
      {
        kind: 'jsapi',
        params: { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx01', signType: 'RSA', paySign: 's' },
      },
      ['请在微信中打开后支付'],
    ],
  ])('%s: no sandbox sheet, and the customer is told %j', async (_, info, told) => {
    stubBackend(ok({ orderInfo: info }))
    sheet = mount(PaySandbox, { attachTo: document.body })
    await openPay({ orderId: 'o1', text: '老王烧烤', price: 1250, overdueTime: 10 })
    const assign = vi.fn()
    vi.stubGlobal('location', { ...window.location, assign })
    await page().find('[data-provider="wxpay"]').trigger('click')
    await bottom().trigger('click')
    await settled()
    expect(document.body.querySelector('.pay-sandbox .title')).toBeNull()
    expect(toasts()).toEqual(told)
    expect(assign).toHaveBeenCalledTimes(told.length ? 0 : 1)
    expect(routes().at(-1)).toBe(PAY)
  })

  it("in our native shell asks for the shell's order and hands it to the shell's payment plugin", async () => {
    const params = { appid: 'wx2', partnerid: '19', prepayid: 'wx01', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 's' }
    const { cloud } = stubBackend(ok({ orderInfo: { kind: 'app', params } as PayOrderInfo }))
    const requestPayment = vi.fn(async () => ({ errMsg: PAYMENT_OK }))
    window.nativeShell = { payment: { requestPayment } }
    try {
      await openPay({ orderId: 'o1', text: '老王烧烤', price: 1250, overdueTime: 10 })
      await page().find('[data-provider="wxpay"]').trigger('click')
      await bottom().trigger('click')
      await settled()
    } finally {
      delete window.nativeShell
    }
    expect(cloud.sent('pay')).toEqual([{ provider: 'wxpay', openid: 'wx-open-1', outTradeNo: 'o1', client: 'shell' }])
    expect(requestPayment).toHaveBeenCalledWith('wxpay', params)
    expect(routes()).toEqual([ORDER_TAB])
  })
})
