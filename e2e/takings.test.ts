import { execFile } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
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
  wallClock,
  type AddOrderReply,
  type GoodsRecord,
  type MyShop,
  type PayReply,
} from '@xiangwei/contract'
import { testPage, toHex } from '@xiangwei/contract/receipt'
import { anotherPhone, closePhone, openPhone, shot, type Product } from './harness'
import { top, topRoute } from './screen'
import { cloud, signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const PRINTER_ID = 'DC:0D:30:11:22:33'
const root = fileURLToPath(new URL('..', import.meta.url))

let product: Product
let browser: Browser
let vendor: Page
let vendorSession: { token: string; userId: string }
let shopId = ''
let vendorRecord: object
let customer: { token: string; userId: string }

const dash = (page: Page) => top(page).locator('.dashboard')
const screen = (page: Page) => top(page).locator('.takings')
const today = () => {
  const t = wallClock(Date.now(), 'Asia/Shanghai')
  return `${t.year}-${String(t.month).padStart(2, '0')}-${String(t.day).padStart(2, '0')}`
}

/** The demo customer orders of the stall's first two goods for tomorrow 19:00 and pays in the sandbox. */
async function paidOrder(counts: [number, number]): Promise<string> {
  const goods = (await cloud<GoodsRecord[]>(product.url, 'goods/getMyGoods', { where: { state: 10 } }, vendorSession)).data
  const mealTime = pickupTimeText(pickupDay(Date.now(), 1, 'Asia/Shanghai'), '19:00')
  const added = await cloud<AddOrderReply>(
    product.url,
    'order/add',
    { shopId, checkList: Object.fromEntries(counts.flatMap((n, i) => (n > 0 ? [[goods[i]._id, n]] : []))), way: '打包', userPhone: DEMO_CUSTOMER, mealTime, address: '人民广场', remarkInfo: emptyRemark() },
    customer,
  )
  if (added.code > 1000) throw new Error(`order/add: ${added.toast}`)
  const pay = await cloud<PayReply>(product.url, 'pay', { provider: 'wxpay', openid: '', outTradeNo: added.data.orderId }, customer)
  const prepayId = (pay.data as { orderInfo: { prepayId: string } }).orderInfo.prepayId
  await fetch(`${product.url}${sandboxPayPath('pay', prepayId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
  return added.data.orderId
}

async function openTakings(page: Page) {
  await page.goto(product.url)
  await page.locator('.tab-bar-item').nth(3).click()
  await expect.poll(() => dash(page).locator('.dash-title').textContent(), { timeout: 15_000 }).toBe('老王烧烤')
  await dash(page).locator('.dash-grid-item', { hasText: '今日' }).click()
  await expect.poll(() => topRoute(page)).toBe('/pages/admin/takings/takings')
}

beforeAll(async () => {
  ;({ product, browser, page: vendor } = await openPhone())
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  vendorRecord = v
  await useSession(vendor, v)
  customer = await signIn(product.url, product.dataDir, DEMO_CUSTOMER)
  shopId = (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data[0]._id
  const made = await paidOrder([2, 1])
  await cloud(product.url, 'order/markEnd', { _id: made }, vendorSession)
  await paidOrder([1, 0])
  await cloud(product.url, 'order/refund', { orderId: await paidOrder([0, 3]) }, vendorSession)
})
afterAll(() => closePhone({ browser, product }))

describe("a vendor reads the day's takings and prints the end-of-day slip", () => {
  it('"今日" on the dashboard shows today\'s orders, takings after fee, the busiest half-hour and the best sellers', async () => {
    await openTakings(vendor)
    await expect.poll(() => screen(vendor).locator('.takings-stat-value').first().textContent()).toBe('2')
    const net = await screen(vendor).locator('.takings-net').textContent()
    expect(net).toMatch(/^￥\d+\.\d\d$/)
    expect(net).not.toBe('￥0.00')
    expect(await screen(vendor).locator('.takings-stat-value').nth(2).textContent()).toBe('1')
    expect(await screen(vendor).locator('.takings-busy').count()).toBe(1)
    expect(await screen(vendor).locator('.takings-goods').count()).toBe(2)
    await expect.poll(() => screen(vendor).locator('[data-test="takings-chart"] canvas').count()).toBe(1)
    // the new orders' banner goes by itself
    await expect.poll(() => vendor.locator('.push-banner').count(), { timeout: 15_000 }).toBe(0)
    await shot(vendor, 'takings-today')

    await screen(vendor).getByRole('tab', { name: '近7天' }).click()
    await expect.poll(() => screen(vendor).locator('.takings-title').first().textContent()).toBe('每日实收（元）')
    expect(await screen(vendor).locator('.takings-stat-value').first().textContent()).toBe('2')
    await shot(vendor, 'takings-week')
  })

  it('"打印日结" without a printer shows the slip the printer would print', async () => {
    await screen(vendor).getByRole('tab', { name: '今日' }).click()
    await screen(vendor).getByRole('button', { name: '打印日结' }).click()
    const slip = vendor.locator('[data-test="receipt-slip"]')
    await expect.poll(() => slip.count()).toBe(1)
    const text = (await slip.textContent())?.replace(/\s/g, '') ?? ''
    expect(text).toContain('巷味日结小票')
    expect(text).toContain(today())
    expect(text).toContain('老王烧烤')
    await shot(vendor, 'takings-day-slip')
  })

  it("with a printer, prints the very bytes `npm run operator -- daily-receipt` gives for the day", async () => {
    const phone = await anotherPhone(browser)
    const entry = fileURLToPath(new URL('../app/src/platform/fakeBluetooth.ts', import.meta.url))
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'fakeRadio', target: 'es2022' })
    await phone.addInitScript(`${out.outputFiles[0].text}
      window.nativeShell = { bluetooth: new fakeRadio.FakeBluetooth([fakeRadio.fakePrinter('${PRINTER_ID}', 'XP-58 打印机')]) };`)
    await useSession(phone, vendorRecord)
    const received = () =>
      phone.evaluate((id) => {
        const radio = (window as unknown as { nativeShell: { bluetooth: { received(id: string): Uint8Array } } }).nativeShell.bluetooth
        return Array.from(radio.received(id), (b) => b.toString(16).padStart(2, '0')).join('')
      }, PRINTER_ID)

    await phone.goto(product.url)
    await phone.locator('.tab-bar-item').nth(3).click()
    await expect.poll(() => dash(phone).locator('.dash-title').textContent(), { timeout: 15_000 }).toBe('老王烧烤')
    await dash(phone).locator('.dash-printer').click()
    await phone.locator('[data-sub-window="print"] .print-device', { hasText: 'XP-58' }).click()
    await expect.poll(received, { timeout: 15_000 }).toBe(toHex(testPage()).repeat(2))

    await dash(phone).locator('.dash-grid-item', { hasText: '今日' }).click()
    await expect.poll(() => screen(phone).locator('.takings-stat-value').first().textContent()).toBe('2')
    await screen(phone).getByRole('button', { name: '打印日结' }).click()

    const env: NodeJS.ProcessEnv = { ...process.env, PORT: new URL(product.url).port, HOST: '127.0.0.1', DATA_DIR: product.dataDir }
    delete env.DATABASE_URL
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'operator', '--', 'daily-receipt', shopId, today()], { cwd: root, env, encoding: 'buffer' })
    const slip = Buffer.from(stdout).toString('hex')
    expect(slip.length).toBeGreaterThan(200)
    await expect.poll(received, { timeout: 15_000 }).toBe(toHex(testPage()).repeat(2) + slip)
  })

  it('the operator reads the same figures over all stalls in the console', async () => {
    const desk = await (await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })).newPage()
    const { operatorToken } = JSON.parse(readFileSync(join(product.dataDir, 'secrets.json'), 'utf8')) as { operatorToken: string }
    await desk.goto(`${product.url}/operator#takings`)
    await desk.locator('#token').fill(operatorToken)
    await desk.getByRole('button', { name: '进入' }).click()
    const tiles = desk.locator('.takings .tile')
    await expect.poll(() => tiles.count(), { timeout: 15_000 }).toBe(8)
    expect(await tiles.filter({ hasText: '有效订单' }).locator('.tile-value').textContent()).toBe('2')
    expect(await desk.locator('.takings').textContent()).toContain('1 家店铺有订单')
    const dir = process.env.SHOTS_DIR
    if (dir) {
      mkdirSync(dir, { recursive: true })
      await desk.screenshot({ path: join(dir, 'operator-takings.png'), fullPage: true })
    }
  })
})
