import { execFile } from 'node:child_process'
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'esbuild'
import type { Browser, Page } from 'playwright-core'
import {
  emptyRemark,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  type AddOrderReply,
  type GoodsRecord,
  type MyShop,
  type OrderRecord,
  type PayReply,
} from '@xiangwei/contract'
import { orderReceipt, testPage, toHex } from '@xiangwei/contract/receipt'
import { closePhone, openPhone, shot, startProduct, type Product } from './harness'
import { top, topRoute } from './screen'
import { cloud, signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
const DEMO_VENDOR = '13800000002'
const PRINTER_ID = 'DC:0D:30:11:22:33'
const root = fileURLToPath(new URL('..', import.meta.url))

let product: Product
let browser: Browser
let vendor: Page
let vendorSession: { token: string; userId: string }

const dash = () => top(vendor).locator('.dashboard')
const popup = () => vendor.locator('[data-sub-window="print"]')

/** The platform layer's fake radio for the page: two printers and a device without a name around, none known yet. */
async function fakeRadioScript(): Promise<string> {
  const entry = fileURLToPath(new URL('../app/src/platform/fakeBluetooth.ts', import.meta.url))
  const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'fakeRadio', target: 'es2022' })
  return `${out.outputFiles[0].text}
    window.nativeShell = { bluetooth: new fakeRadio.FakeBluetooth([
      fakeRadio.fakePrinter('${PRINTER_ID}', 'XP-58 打印机'),
      fakeRadio.fakePrinter('DC:0D:30:44:55:66', 'PT-210'),
      { deviceId: 'AA:00', name: '', services: [] },
    ]) };`
}

const received = () =>
  vendor.evaluate((id) => {
    const radio = (window as unknown as { nativeShell: { bluetooth: { received(id: string): Uint8Array } } }).nativeShell.bluetooth
    return Array.from(radio.received(id), (b) => b.toString(16).padStart(2, '0')).join('')
  }, PRINTER_ID)

function operator(...args: string[]): Promise<string> {
  return operatorOn(product, ...args)
}

function operatorOn(on: Product, ...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: new URL(on.url).port, HOST: '127.0.0.1', DATA_DIR: on.dataDir }
  delete env.DATABASE_URL
  return promisify(execFile)('npm', ['run', '--silent', 'operator', '--', ...args], { cwd: root, env }).then((r) => r.stdout.trim())
}

/** The demo customer orders one of the stall's goods for tomorrow 19:00 and pays in the sandbox. */
async function paidOrder(): Promise<string> {
  const [shop] = (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data
  const goods = (await cloud<GoodsRecord[]>(product.url, 'goods/getMyGoods', { where: { state: 10 } }, vendorSession)).data
  const customer = await signIn(product.url, product.dataDir, DEMO_CUSTOMER)
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, 'Asia/Shanghai'), '19:00')
  const added = await cloud<AddOrderReply>(
    product.url,
    'order/add',
    { shopId: shop._id, checkList: { [goods[0]._id]: 2, [goods[1]._id]: 1 }, way: '打包', userPhone: DEMO_CUSTOMER, mealTime, address: '人民广场', remarkInfo: { ...emptyRemark(), text: '少放辣' } },
    customer,
  )
  if (added.code > 1000) throw new Error(`order/add: ${added.toast}`)
  const pay = await cloud<PayReply>(product.url, 'pay', { provider: 'wxpay', openid: '', outTradeNo: added.data.orderId }, customer)
  const prepayId = (pay.data as { orderInfo: { prepayId: string } }).orderInfo.prepayId
  await fetch(`${product.url}${sandboxPayPath('pay', prepayId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  return added.data.orderId
}

beforeAll(async () => {
  ;({ product, browser, page: vendor } = await openPhone())
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  await useSession(vendor, v)
  await vendor.addInitScript(await fakeRadioScript())
})
afterAll(() => closePhone({ browser, product }))

describe('a vendor connects a receipt printer, and support reads what it was sent', () => {
  it('the printer line opens the popup with the named devices around; a tap connects and prints the test page', async () => {
    await vendor.goto(product.url)
    await vendor.locator('.tab-bar-item').nth(3).click()
    await expect.poll(() => dash().locator('.dash-title').textContent(), { timeout: 15_000 }).toBe('老王烧烤')
    expect(await dash().locator('.dash-printer').textContent()).toContain('未连接打印机')

    await dash().locator('.dash-printer').click()
    await expect.poll(() => popup().locator('.print-device').allTextContents()).toEqual(['XP-58 打印机', 'PT-210'])
    await shot(vendor, 'printer-popup')

    await popup().locator('.print-device', { hasText: 'XP-58' }).click()
    // both connect passes print the test page, one after the other
    await expect.poll(received, { timeout: 15_000 }).toBe(toHex(testPage()).repeat(2))
    await expect.poll(() => dash().locator('.dash-printer').textContent()).toContain('打印机连接成功')
    expect(await popup().isVisible()).toBe(false)
  })

  it('`npm run operator -- receipt` prints the test page and a stored order as the printer gets them, with the server running', async () => {
    expect(await operator('receipt', '--test-page')).toBe(toHex(testPage()))
    const orderId = await paidOrder()
    const [order] = (await cloud<OrderRecord[]>(product.url, 'order/getMyOrder', { where: { _id: orderId } }, vendorSession)).data
    expect(await operator('receipt', orderId)).toBe(toHex(orderReceipt(order, 'Asia/Shanghai')))
  })

  it('the vendor previews an order’s receipt from its details', async () => {
    await dash().locator('.dash-grid-item', { hasText: '已接单' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/orderList/orderList')
    const card = top(vendor).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card').first()
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
    await card.locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/orderDetails/orderDetails')
    await top(vendor).locator('.receipt-bar-btn', { hasText: '预览小票' }).click()
    const slip = vendor.locator('[data-test="receipt-slip"]')
    await expect.poll(() => slip.count()).toBe(1)
    expect((await slip.textContent())?.replace(/\s/g, '')).toContain('老王烧烤')
    // the new order's banner goes by itself
    await expect.poll(() => vendor.locator('.push-banner').count(), { timeout: 15_000 }).toBe(0)
    await shot(vendor, 'receipt-preview')
  })

  it('a published web version is not offered while the site serves no newer build: the running one is the newest', async () => {
    expect(await operator('publish-version', 'xiangwei', '1.1.0', '--platforms', 'web', '--notes', '新订单自动打印小票\n订单状态实时刷新\n修复已知问题')).toContain('published')
    await vendor.goto(`${product.url}/pages/setup/setup`)
    await top(vendor).getByText('检查更新').click()
    await expect.poll(() => vendor.locator('.van-toast:visible').textContent()).toBe('已经是最新版本')
    expect(await vendor.locator('[data-sub-window="update"]').isVisible()).toBe(false)
  })
})

describe('on the web, the new release is the new build', () => {
  it('"立即更新" lets the waiting build take over and reloads into it', async () => {
    // a copy of the built app, so this test can publish a "next build" without touching the real one
    const dist = mkdtempSync(join(tmpdir(), 'xw-dist-'))
    cpSync(fileURLToPath(new URL('../app/dist', import.meta.url)), dist, { recursive: true })
    const before = process.env.APP_DIST
    process.env.APP_DIST = dist
    const site = await startProduct().finally(() => (before === undefined ? delete process.env.APP_DIST : (process.env.APP_DIST = before)))
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      serviceWorkers: 'allow',
      geolocation: { longitude: 121.4737, latitude: 31.2304 },
      permissions: ['geolocation'],
    })
    try {
      const page = await context.newPage()
      await page.goto(site.url)
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      await page.reload()
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

      appendFileSync(join(dist, 'sw.js'), '\n// the next build\n')
      await operatorOn(site, 'publish-version', 'xiangwei', '1.1.0', '--platforms', 'web', '--notes', '新版本')
      await page.reload()
      const update = page.locator('[data-sub-window="update"]')
      await expect.poll(() => update.locator('.update-version').textContent(), { timeout: 20_000 }).toBe('1.1.0')
      await shot(page, 'update-popup')
      await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true))
      await update.locator('.update-now').click()

      await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate, null, { timeout: 30_000 })
      const worker = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return { waiting: Boolean(reg?.waiting), active: reg?.active?.state, controlled: Boolean(navigator.serviceWorker.controller) }
      })
      expect(worker).toEqual({ waiting: false, active: 'activated', controlled: true })

      // running the site's newest build, the app is not offered the release again
      await page.goto(`${site.url}/pages/setup/setup`)
      await page.locator('section.screen:visible').getByText('检查更新').click()
      await expect.poll(() => page.locator('.van-toast:visible').textContent()).toBe('已经是最新版本')
      expect(await update.isVisible()).toBe(false)
    } finally {
      await context.close()
      await site.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
