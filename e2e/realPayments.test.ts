import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PayProvider } from '@xiangwei/contract'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startFakeAlipay, type FakeAlipay } from '../server/test/fakes/alipayService.ts'
import { startWechatPayService, type WechatPayService } from '../server/test/fakes/wechatPayService.ts'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { signIn, useSession } from './session'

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
  }
}

beforeAll(async () => {
  ;({ product, browser, page: customer } = await openPhone(await realPaymentSettings()))
  await useSession(customer, await signIn(product.url, product.dataDir, DEMO_CUSTOMER))
  vendor = await anotherPhone(browser)
  await useSession(vendor, await signIn(product.url, product.dataDir, DEMO_VENDOR))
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

    await expect.poll(() => vendor.locator('.push-banner-title').textContent(), { timeout: 15_000 }).toBe(NEW_ORDER)
  })
})
