import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PayType, ResultCode, sandboxAuthorizePath, type CallResult, type CashOutReply, type MyShop, type PayProvider, type SandboxAuthorizeReply } from '@xiangwei/contract'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeAlipay, type FakeAlipay } from '../server/test/fakes/alipayService.ts'
import { startWechatPayService, type WechatPayService } from '../server/test/fakes/wechatPayService.ts'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { cloud, signIn, useSession } from './session'

// Paying for real: the server talks to the fakes of WeChat Pay and Alipay on loopback, and the
// phone leaves for their cashier pages and comes back, as it would with the real ones.

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const NEW_ORDER = '您有新的订单，请及时处理'
const RESULT_ROUTE = '/pages/user/pay/result'

const keyDir = mkdtempSync(join(tmpdir(), 'xw-e2e-paykeys-'))
const keyFile = (name: string, key: string) => {
  const path = join(keyDir, name)
  writeFileSync(path, key)
  return path
}
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const privatePem = (p: ReturnType<typeof pair>) => p.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const publicPem = (p: ReturnType<typeof pair>) => p.publicKey.export({ type: 'spki', format: 'pem' }).toString()

/** a loopback port free just now: the notifies need the server's public address before it starts */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })

let wechat: WechatPayService
let alipay: FakeAlipay
let product: Product
let browser: Browser
let customer: Page
let vendor: Page
let customerSession: { token: string; userId: string }
let vendorSession: { token: string; userId: string }
/** the orders the journeys paid, for the cash-out to pay out */
const paidOrders: string[] = []

/** Both channels' real providers, with keys generated here and the fakes as their gateways. */
async function realPaymentSettings(): Promise<Record<string, string>> {
  const merchant = pair()
  const apiV3Key = randomBytes(16).toString('hex')
  wechat = await startWechatPayService({ mchId: '1900000001', appIds: ['wx0000000000000001'], serialNo: 'SERIAL0001', publicKey: merchant.publicKey, apiV3Key }, Date.now, { servesCashier: true })
  const app = pair()
  const alipayKeys = pair()
  alipay = await startFakeAlipay({ appId: '2021000000000001', ourPublicKey: app.publicKey, alipayPrivateKey: alipayKeys.privateKey })
  const port = await freePort()
  return {
    PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`,
    WXPAY_PROVIDER: 'wechatpay',
    WXPAY_MCHID: '1900000001',
    WXPAY_APPID: 'wx0000000000000001',
    WXPAY_SERIAL: 'SERIAL0001',
    WXPAY_PRIVATE_KEY_FILE: keyFile('wx_merchant.pem', privatePem(merchant)),
    WXPAY_APIV3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: keyFile('wx_platform.pem', wechat.platformPublicKeyPem),
    WXPAY_PLATFORM_KEY_ID: wechat.platformSerial,
    WXPAY_BASE_URL: wechat.baseUrl,
    ALIPAY_PROVIDER: 'alipay',
    ALIPAY_APPID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: keyFile('ali_app.pem', privatePem(app)),
    ALIPAY_PUBLIC_KEY_FILE: keyFile('ali_public.pem', publicPem(alipayKeys)),
    ALIPAY_GATEWAY: alipay.gateway,
    PAYOUT: 'provider',
  }
}

beforeAll(async () => {
  ;({ product, browser, page: customer } = await openPhone(await realPaymentSettings()))
  const c = await signIn(product.url, product.dataDir, DEMO_CUSTOMER)
  customerSession = { token: c.token, userId: c.userId }
  await useSession(customer, c)
  vendor = await anotherPhone(browser)
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  await useSession(vendor, v)
})
afterAll(async () => {
  await closePhone({ browser, product })
  await wechat?.close()
  await alipay?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

/** Home → 老王烧烤 → one 羊肉串 → "去结算" → tomorrow 19:00, take-away → the payment screen. */
async function customerOrders(): Promise<void> {
  await customer.goto(product.url)
  await tab(customer, '巷味').click()
  const stall = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
  await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
  await stall.click()
  const row = top(customer).locator('.shop-goods .goods-row', { hasText: '羊肉串' })
  await expect.poll(() => row.count()).toBe(1)
  if ((await top(customer).locator('.shop-bar-badge').count()) === 0) await row.locator('.add-sub-plus').click()
  await top(customer).locator('.shop-bar-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/submitOrder/submitOrder')
  const page = top(customer)
  await page.locator('[data-field="mealTime"]').click()
  await page.locator('.time-select .time-select-day').nth(1).click()
  await page.locator('.time-select .time-select-slot', { hasText: '19:00' }).click()
  await page.locator('.time-select .time-select-ok').click()
  await page.locator('.submit-ways .van-radio', { hasText: '打包' }).click()
  await page.locator('.submit-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/pay/pay')
}

/** The vendor's dashboard, open and fresh, waiting for orders. */
async function vendorWatches(): Promise<void> {
  await vendor.goto(product.url)
  await vendor.locator('.tab-bar-item').nth(3).click()
  await expect.poll(() => top(vendor).locator('.dashboard .dash-title').textContent(), { timeout: 15_000 }).toBe('老王烧烤')
}

const yuan = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''))

describe.each<{ provider: PayProvider; cashier: string; origin: () => string; paid: (orderId: string) => boolean }>([
  { provider: 'wxpay', cashier: '微信支付', origin: () => wechat.baseUrl, paid: (id) => wechat.orders.get(id)?.trade_state === 'SUCCESS' },
  { provider: 'alipay', cashier: '支付宝', origin: () => new URL(alipay.gateway).origin, paid: (id) => alipay.trades.get(id)?.status === 'TRADE_SUCCESS' },
])("paying by $provider on the provider's own page", ({ provider, cashier, origin, paid }) => {
  it('the customer pays on the cashier page, comes back to the result screen and sees the paid order with its meal code; the vendor is told', async () => {
    await vendorWatches()
    await customerOrders()
    const amount = yuan(await top(customer).locator('.pay-amount').textContent())
    await top(customer).locator(`[data-provider="${provider}"]`).click()
    await top(customer).locator('.pay-go').click()

    // the provider's page, not ours
    await customer.waitForURL((url) => url.origin === origin(), { timeout: 15_000 })
    await expect.poll(() => customer.locator('.cashier-provider').textContent()).toBe(cashier)
    expect(yuan(await customer.locator('.cashier-amount').textContent())).toBe(amount)
    await customer.locator('.cashier-pay', { hasText: '确认支付' }).click()

    await customer.waitForURL((url) => url.origin === product.url && url.pathname === RESULT_ROUTE, { timeout: 15_000 })
    await expect.poll(() => topRoute(customer), { timeout: 20_000 }).toBe('/pages/orderDetails/orderDetails')
    expect(await top(customer).locator('.details-state').textContent()).toBe('待取货')
    expect(await top(customer).locator('.details-code').textContent()).toMatch(/^取餐码：\S+$/)
    const orderId = new URL(customer.url()).searchParams.get('orderId') ?? ''
    expect(paid(orderId)).toBe(true)
    paidOrders.push(orderId)

    await expect.poll(() => vendor.locator('.push-banner-title').textContent(), { timeout: 15_000 }).toBe(NEW_ORDER)
  })
})

describe('a cash-out with payouts on', () => {
  beforeAll(async () => {
    // the paid orders made and collected: the stall's balance holds their share
    for (const orderId of paidOrders) {
      for (const [route, data, who] of [
        ['order/markEnd', { _id: orderId }, vendorSession],
        ['order/userConfirmOrder', { orderId }, customerSession],
      ] as const) {
        expect((await cloud(product.url, route, data, who)).code).toBe(ResultCode.ok)
      }
    }
  })

  it('to WeChat, waiting for the vendor: 确认收款 on their bill opens WeChat’s receipt page with the transfer, and WeChat pays it', async () => {
    // the vendor binds their WeChat (the sandbox sign-in), where the money goes
    const authorize = await fetch(product.url + sandboxAuthorizePath('weixin'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickName: '老王' }),
    })
    const { data: grant } = (await authorize.json()) as CallResult<SandboxAuthorizeReply>
    expect((await cloud(product.url, 'login/bindWeChatInfo', { authResult: { code: grant.code } }, vendorSession)).code).toBe(ResultCode.ok)
    const asked = await cloud<CashOutReply>(product.url, 'wallet/cashOut', { price: 1, payType: PayType.weChat }, vendorSession)
    expect(asked.code).toBe(ResultCode.ok)
    wechat.nextTransfer({ states: ['WAIT_USER_CONFIRM'] })
    const { operatorToken } = JSON.parse(readFileSync(join(product.dataDir, 'secrets.json'), 'utf8')) as { operatorToken: string }
    const paying = await fetch(`${product.url}/operator/api/cashout-pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${operatorToken}` },
      body: JSON.stringify({ id: asked.data._id }),
    })
    expect(await paying.json()).toMatchObject({ data: { payout: 'sending' } })

    // WeChat's in-app browser: its bridge opens the receipt page, where the payee confirms
    const opened: unknown[] = []
    await vendor.exposeFunction('weChatReceiptPage', (params: { package: string }) => {
      opened.push(params)
      wechat.payeeConfirms(params.package)
      return 'requestMerchantTransfer:ok'
    })
    await vendor.goto(`${product.url}/pages/admin/bill/bill?current=2`)
    await vendor.evaluate(() => {
      const page = (window as unknown as { weChatReceiptPage(p: unknown): Promise<string> }).weChatReceiptPage
      ;(window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
        invoke: (_name: string, params: unknown, done: (res: { err_msg: string }) => void) => void page(params).then((err_msg) => done({ err_msg })),
      }
    })
    const row = top(vendor).locator('.bill-row', { hasText: '提现：¥1' })
    await expect.poll(() => row.locator('.bill-state').first().textContent(), { timeout: 15_000 }).toBe('打款中')
    await row.getByRole('button', { name: '确认收款' }).click()
    await expect.poll(() => vendor.locator('.van-toast:visible').textContent()).toBe('已确认收款，到账后会通知您')
    const [bill, ...more] = [...wechat.transfers.values()]
    expect(more).toEqual([])
    expect(opened).toEqual([{ mchId: '1900000001', appId: 'wx0000000000000001', package: bill?.package_info }])
    expect(bill?.state).toBe('SUCCESS')
  })

  it("the operator's 打款 sends it to the vendor's Alipay account, and the console shows it paid", async () => {
    const [stall] = (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data
    const price = Math.floor(stall.price / 100)
    expect(price).toBeGreaterThan(0)
    const asked = await cloud<CashOutReply>(product.url, 'wallet/cashOut', { price, payType: PayType.alipay, account: 'wang@example.com', useName: '王建国' }, vendorSession)
    expect(asked.code).toBe(ResultCode.ok)

    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage()
    const { operatorToken } = JSON.parse(readFileSync(join(product.dataDir, 'secrets.json'), 'utf8')) as { operatorToken: string }
    await desk.goto(`${product.url}/operator`)
    await desk.locator('#token').fill(operatorToken)
    await desk.getByRole('button', { name: '进入' }).click()
    await desk.locator('nav button[data-id="cash-outs"]').click()
    const card = desk.locator(`article.card[data-id="${asked.data._id}"]`)
    await expect.poll(() => card.count()).toBe(1)
    await card.getByRole('button', { name: '打款', exact: true }).click()
    await card.getByRole('button', { name: '确认打款' }).click()
    await expect.poll(() => desk.locator('#toast').textContent()).toMatch(/^已打款 /)

    const sent = [...alipay.transfers.values()]
    expect(sent).toMatchObject([{ transAmount: `${price}.00`, identity: 'wang@example.com', name: '王建国', status: 'SUCCESS' }])
    await desk.getByLabel('状态').selectOption('paid')
    await expect.poll(() => card.locator('dd', { hasText: '已打款' }).count()).toBeGreaterThan(0)
    await desk.context().close()

    // the vendor's bill says so too, on the cash-out's own row
    await vendor.goto(`${product.url}/pages/admin/bill/bill?current=2`)
    const row = top(vendor).locator('.bill-row', { hasText: `提现：¥${price}` })
    await expect.poll(() => row.locator('.bill-state').first().textContent(), { timeout: 15_000 }).toBe('已打款')
  })
})
