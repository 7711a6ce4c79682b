import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { OrderRecord } from '@xiangwei/contract'
import { orderReceipt, toHex } from '@xiangwei/contract/receipt'
import { build } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openStream } from '../server/test/pushStream.ts'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { cloud, signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const PRINTER_ID = 'fake-printer-1'
const NEW_ORDER = '您有新的订单，请及时处理'

let product: Product
let browser: Browser
let customer: Page
let vendor: Page
let vendorSession: { token: string; userId: string }

const firstCard = (page: Page) => top(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card').first()
const dash = () => top(vendor).locator('.dashboard')
const acceptedBadge = () => dash().locator('.dash-badge')

/** The receipt bytes the fake printer has been sent, as hex. */
const printed = () =>
  vendor.evaluate(
    (id) => {
      const radio = (window as unknown as { nativeShell: { bluetooth: { received(id: string): Uint8Array } } }).nativeShell.bluetooth
      return Array.from(radio.received(id), (b) => b.toString(16).padStart(2, '0')).join('')
    },
    PRINTER_ID,
  )

/** The platform layer's fake printer radio, built for the page, with one printer it already knows. */
async function fakeBluetoothScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../app/src/platform/fakeBluetooth.ts', import.meta.url))
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'fakeRadio', target: 'es2022' })
  return `${out.outputFiles[0].text}
    window.nativeShell = { bluetooth: new fakeRadio.FakeBluetooth([fakeRadio.fakePrinter('${PRINTER_ID}', 'XP-58 打印机')], ['${PRINTER_ID}']) };
    if (!localStorage.getItem('lastPrinter')) localStorage.setItem('lastPrinter', JSON.stringify('${PRINTER_ID}'));`
}

// An Audio that records what it was asked to play; the page cannot make sound in a test browser.
const STUB_AUDIO = `
  window.__sounds = [];
  window.Audio = class {
    constructor(src) { this.autoplay = false; this.muted = false; if (src) this.src = src }
    set src(v) { this._src = v; if (!String(v).startsWith('data:')) window.__sounds.push({ src: v, autoplay: this.autoplay }) }
    get src() { return this._src }
    addEventListener() {}
    play() { return Promise.resolve() }
    pause() {}
  };`

/** Home → 老王烧烤 → one 羊肉串 → "去结算" → tomorrow 19:00, take-away → pays in the sandbox sheet. */
async function customerPays(): Promise<void> {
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
  await top(customer).locator('[data-provider="wxpay"]').click()
  await top(customer).locator('.pay-go').click()
  await customer.locator('.pay-sandbox .sheet .pay').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/orderList/orderList')
}

beforeAll(async () => {
  ;({ product, browser, page: customer } = await openPhone())
  await useSession(customer, await signIn(product.url, product.dataDir, DEMO_CUSTOMER))
  vendor = await anotherPhone(browser)
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  await useSession(vendor, v)
  await vendor.addInitScript(STUB_AUDIO)
  await vendor.addInitScript(await fakeBluetoothScript())
})
afterAll(() => closePhone({ browser, product }))

describe('a paid order rings and prints on the vendor’s phone; the customer sees it made', () => {
  it('the vendor’s open dashboard gets the order over the stream: a notification, its sound, its receipt on the printer, the badge up by one', async () => {
    await vendor.goto(product.url)
    await vendor.locator('.tab-bar-item').nth(3).click()
    await expect.poll(() => dash().locator('.dash-title').textContent(), { timeout: 15_000 }).toBe('老王烧烤')
    expect(await acceptedBadge().count()).toBe(0)
    await customer.goto(product.url)

    await customerPays()

    await expect.poll(() => vendor.locator('.push-banner-title').textContent(), { timeout: 15_000 }).toBe(NEW_ORDER)
    if (process.env.SHOTS_DIR) await vendor.screenshot({ path: join(process.env.SHOTS_DIR, 'push-new-order.png'), animations: 'disabled' })
    const sounds = await vendor.evaluate(() => (window as unknown as { __sounds: { src: string; autoplay: boolean }[] }).__sounds)
    expect(sounds).toEqual([{ src: `${product.url}/static/sounds/new-order.wav`, autoplay: true }])
    // the "已接单" count changed without the vendor touching anything
    await expect.poll(() => acceptedBadge().textContent()).toBe('1')
    // a tap on the notification opens the accepted orders, this one among them
    await vendor.locator('.push-banner').click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/adminOrderList/adminOrderList')
    await expect.poll(() => firstCard(vendor).locator('.order-title').textContent(), { timeout: 15_000 }).toBe(DEMO_CUSTOMER)

    const mine = await cloud<OrderRecord[]>(product.url, 'order/getMyOrder', { where: { state: 10 } }, vendorSession)
    expect(mine.data).toHaveLength(1)
    const expected = toHex(orderReceipt(mine.data[0], 'Asia/Shanghai'))
    await expect.poll(printed, { timeout: 15_000 }).toBe(expected)
  })

  it('the customer’s open order details change by themselves when the vendor marks it made', async () => {
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('待取货')
    await firstCard(customer).locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/orderDetails/orderDetails')
    expect(await top(customer).locator('.details-state').textContent()).toBe('待取货')

    // the vendor works on it from the dashboard's "已接单", as every day
    await vendor.goBack()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/centres/centres')
    await dash().locator('.dash-grid-item', { hasText: '已接单' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/orderList/orderList')
    await expect.poll(() => firstCard(vendor).locator('.order-title').textContent(), { timeout: 15_000 }).toBe(DEMO_CUSTOMER)
    await firstCard(vendor).locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/orderDetails/orderDetails')
    await top(vendor).locator('.details-head-btn', { hasText: '标为完成' }).click()

    await expect.poll(() => top(customer).locator('.details-state').textContent(), { timeout: 15_000 }).toBe('已完成')
    await expect.poll(() => customer.locator('.push-banner-title').textContent()).toBe('您的订单已制作完成')
  })

  // Web Push (or another phone) has had the message while this app was closed: it still prints
  it('an order paid while the vendor’s app was closed is printed, or put on the reprint list, when it opens', async () => {
    await vendor.goto('about:blank')
    const ticket = await cloud<{ ticket: string }>(product.url, 'push/ticket', {}, vendorSession)
    const elsewhere = await openStream(product.url, ticket.data.ticket)
    await customer.goto(product.url)
    await customerPays()
    const [taken] = await elsewhere.until(1)
    elsewhere.close()
    const orderId = taken.message.payload.orderId as string

    await vendor.goto(product.url)
    const [order] = (await cloud<OrderRecord[]>(product.url, 'order/getMyOrder', { where: { _id: orderId } }, vendorSession)).data
    const receipt = toHex(orderReceipt(order, 'Asia/Shanghai'))
    const onReprintList = () => vendor.evaluate((id) => (JSON.parse(localStorage.getItem('reprintOrders') ?? '[]') as string[]).includes(id), orderId)
    await expect.poll(async () => (await printed()) === receipt || (await onReprintList()), { timeout: 15_000 }).toBe(true)
  })
})
