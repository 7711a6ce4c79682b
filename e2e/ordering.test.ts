import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab, toast } from './screen'
import { signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const VENDOR_LIST = '/pages/admin/orderList/orderList'

let product: Product
let browser: Browser
let customer: Page
let vendor: Page

const firstCard = (page: Page) => top(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card').first()
const sheet = (page: Page) => page.locator('.pay-sandbox .sheet')
const texts = async (l: ReturnType<Page['locator']>) => (await l.allTextContents()).map((t) => t.trim())

/** The phone starts signed in as `phone`, through the real sign-in routes. */
async function signedIn(page: Page, phone: string): Promise<void> {
  await useSession(page, await signIn(product.url, product.dataDir, phone))
}

/** Home → 老王烧烤 → two goods → "去结算", as the customer does. */
async function fillCartAndCheckOut(): Promise<void> {
  await tab(customer, '巷味').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/index/index')
  const stall = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
  await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
  await stall.click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/shop/shop')
  const row = (title: string) => top(customer).locator('.shop-goods .goods-row', { hasText: title })
  await expect.poll(() => row('羊肉串').count()).toBe(1)
  if ((await top(customer).locator('.shop-bar-badge').count()) === 0) {
    await row('羊肉串').locator('.add-sub-plus').click()
    await row('羊肉串').locator('.add-sub-plus').click()
    await row('烤鸡翅').locator('.add-sub-plus').click()
  }
  await top(customer).locator('.shop-bar-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/submitOrder/submitOrder')
}

/** Tomorrow at the first slot, take-away, "提交订单": lands on the payment screen. */
async function submitForTomorrow(): Promise<void> {
  const page = top(customer)
  await page.locator('[data-field="mealTime"]').click()
  const picker = page.locator('.time-select')
  await picker.locator('.time-select-day').nth(1).click()
  await picker.locator('.time-select-slot', { hasText: '19:00' }).click()
  await picker.locator('.time-select-ok').click()
  await expect.poll(() => page.locator('.submit-meal-time').textContent()).toMatch(/^\d{4}-\d{1,2}-\d{1,2} 19:00$/)
  await page.locator('.submit-ways .van-radio', { hasText: '打包' }).click()
  await page.locator('.submit-go').click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/pay/pay')
}

// both phones stand by the demo stalls
beforeAll(async () => {
  ;({ product, browser, page: customer } = await openPhone())
  await signedIn(customer, DEMO_CUSTOMER)
  vendor = await anotherPhone(browser)
  await signedIn(vendor, DEMO_VENDOR)
})
afterAll(() => closePhone({ browser, product }))

describe('an order from the cart to its meal code, made by the vendor and settled; a second one refunded', () => {
  it('the customer submits an order for a pickup slot and reaches the payment screen', async () => {
    await customer.goto(product.url)
    await fillCartAndCheckOut()
    const page = top(customer)
    expect(await page.locator('.order-box-shop-name').textContent()).toBe('老王烧烤')
    // 2 × 3 + 8 = 14 yuan, first order: 2 off
    expect(await page.locator('.submit-total').textContent()).toBe('合计：¥12')
    await submitForTomorrow()
    expect(await top(customer).locator('.pay-amount').textContent()).toBe('¥12')
    expect(await top(customer).locator('.pay-shop').textContent()).toBe('老王烧烤')
    expect(await top(customer).locator('.pay-digits').allTextContents()).toEqual(['00', '09', expect.stringMatching(/^\d\d$/)])
  })

  it('cancelling in the sandbox sheet says "你取消了支付"; paying on the second try lands on "订单" with a meal code', async () => {
    const pay = top(customer)
    await pay.locator('[data-provider="wxpay"]').click()
    await pay.locator('.pay-go').click()
    await expect.poll(() => sheet(customer).locator('.title').textContent()).toBe('模拟支付 · 微信支付')
    expect(await sheet(customer).locator('.amount').textContent()).toBe('¥12')
    await sheet(customer).locator('.cancel').click()
    await expect.poll(() => toast(customer).textContent()).toBe('你取消了支付')
    expect(await topRoute(customer)).toBe('/pages/user/pay/pay')

    await pay.locator('.pay-go').click()
    await expect.poll(() => sheet(customer).count()).toBe(1)
    await sheet(customer).locator('.pay').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/orderList/orderList')
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('待取货')
    expect(await firstCard(customer).locator('.order-code').textContent()).toMatch(/^取餐码：\S+$/)
  })

  it('the vendor finds it under "已接单", opens it and marks it made', async () => {
    await vendor.goto(`${product.url}${VENDOR_LIST}`)
    await expect.poll(() => top(vendor).locator('.scroll-nav-item.active').textContent()).toBe('已接单')
    await expect.poll(() => firstCard(vendor).locator('.order-title').textContent(), { timeout: 15_000 }).toBe(DEMO_CUSTOMER)
    await firstCard(vendor).locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/orderDetails/orderDetails')
    expect(await top(vendor).locator('.details-state').textContent()).toBe('已接单')
    expect(await texts(top(vendor).locator('.order-info-btn'))).toEqual(['退单退款', '联系买家'])

    await top(vendor).locator('.details-head-btn', { hasText: '标为完成' }).click()
    await expect.poll(() => topRoute(vendor)).toBe(VENDOR_LIST)
    await expect.poll(() => top(vendor).locator('.scroll-nav-item.active').textContent()).toBe('已接单')
    await top(vendor).locator('.scroll-nav-item', { hasText: '已完成' }).click()
    await expect.poll(() => firstCard(vendor).locator('.order-label').textContent()).toBe('已制作')
  })

  it('the customer confirms receipt and the order reads "已结算"', async () => {
    // showing the tab again brings its orders up to date
    await tab(customer, '关注').click()
    await tab(customer, '订单').click()
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('已制作')
    await firstCard(customer).locator('.order-btn', { hasText: '确认收货' }).click()
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('已结算')
    expect(await texts(firstCard(customer).locator('.order-btn'))).toEqual(['查看详情'])
  })

  it('a second order, paid at once, is refunded by the vendor', async () => {
    await fillCartAndCheckOut()
    // no longer a first order
    expect(await top(customer).locator('.submit-total').textContent()).toBe('合计：¥14')
    await submitForTomorrow()
    await top(customer).locator('.pay-go').click()
    await expect.poll(() => sheet(customer).count()).toBe(1)
    await sheet(customer).locator('.pay').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/orderList/orderList')
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('待取货')

    await top(vendor).locator('.scroll-nav-item', { hasText: '已接单' }).click()
    await expect.poll(() => firstCard(vendor).locator('.order-label').textContent()).toBe('待取货')
    await firstCard(vendor).locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/orderDetails/orderDetails')
    await top(vendor).locator('.order-info-btn', { hasText: '退单退款' }).click()
    await expect.poll(() => vendor.locator('.van-dialog:visible .van-dialog__header').textContent()).toBe('确定申请退款吗')
    await vendor.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => topRoute(vendor)).toBe(VENDOR_LIST)
    await expect.poll(() => top(vendor).locator('.scroll-nav-item.active').textContent()).toBe('已退款')
    await expect.poll(() => firstCard(vendor).locator('.order-label').textContent()).toBe('已退款')

    await tab(customer, '关注').click()
    await tab(customer, '订单').click()
    await expect.poll(() => firstCard(customer).locator('.order-label').textContent()).toBe('已退款')

    // never credited, the refund leaves the balance as it was: its row says so on the right
    await vendor.goto(`${product.url}/pages/admin/bill/bill`)
    await top(vendor).locator('.scroll-nav-item', { hasText: '退款' }).click()
    const refundRow = top(vendor).locator('.bill-page[data-tab="3"] .bill-row').first()
    await expect.poll(() => refundRow.locator('.bill-title').textContent(), { timeout: 10_000 }).toBe('退款：¥14')
    expect(await refundRow.locator('.bill-amount').textContent()).toBe('0')
  })
})
