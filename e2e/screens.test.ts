import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { emptyRemark, pickupDay, pickupTimeText, type ShopRecord } from '@xiangwei/contract'
import { anotherPhone, closePhone, openPhone, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { cloud, signIn, useSession } from './session'

// a number that has never ordered, so its first order gets the 2-yuan reduction
const NEW_CUSTOMER = '13800000009'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const PHONE_WIDTH = 375

let product: Product
let browser: Browser
let guest: Page
let vendorSession: Awaited<ReturnType<typeof signIn>>

const shownCards = (page: Page) => top(page).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card')
const scrollBy = (page: Page, px: number) => top(page).locator('.screen-body').evaluate((el, d) => (el.scrollTop += d), px)
const scrolled = (page: Page) => top(page).locator('.screen-body').evaluate((el) => el.scrollTop)

/** Every toast text the phone has shown, however briefly. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { toastsSeen: string[] }).toastsSeen = [])
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}
const toastsSeen = (page: Page) => page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)

/** Where the element's top edge is on the screen, and whether a tap there reaches it. */
async function onTop(page: Page, selector: string): Promise<{ y: number; reachable: boolean }> {
  return top(page).locator(selector).first().evaluate((el) => {
    const box = el.getBoundingClientRect()
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    return { y: Math.round(box.top), reachable: Boolean(hit && el.contains(hit)) }
  })
}

beforeAll(async () => {
  ;({ product, browser, page: guest } = await openPhone())
  await recordToasts(guest)
  // one sign-in for the file: codes cannot be asked for again within the minute
  vendorSession = await signIn(product.url, product.dataDir, DEMO_VENDOR)
})
afterAll(() => closePhone({ browser, product }))

describe('a guest on the home list and a stall', () => {
  it('keeps the place label and search box on top while the list scrolls', async () => {
    await guest.goto(product.url)
    await expect.poll(() => top(guest).locator('.shop-item').count(), { timeout: 15_000 }).toBeGreaterThan(5)
    const before = await onTop(guest, '.home-header')
    await scrollBy(guest, 900)
    expect(await scrolled(guest)).toBeGreaterThan(500)
    expect(await onTop(guest, '.home-header')).toEqual({ y: before.y, reachable: true })
  })

  it.each([
    { control: 'the heart', tap: (page: Page) => top(page).getByRole('button', { name: '关注' }) },
    { control: '营业提醒', tap: (page: Page) => top(page).locator('.shop-bottom .remind') },
  ])('tapping $control goes to sign-in without a success message', async ({ tap }) => {
    await guest.goto(product.url)
    const stall = top(guest).locator('.shop-item', { hasText: '老王烧烤' })
    await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
    await stall.click()
    await expect.poll(() => topRoute(guest)).toBe('/pages/user/shop/shop')
    await tap(guest).click()
    await expect.poll(() => topRoute(guest)).toBe('/pages/login/login')
    await expect.poll(() => toastsSeen(guest)).toContain('请先登录')
    expect(await toastsSeen(guest)).not.toEqual(expect.arrayContaining([expect.stringMatching(/成功/)]))
  })
})

describe('a first order that the reductions more than cover', () => {
  let customer: Page
  let vendor: Page

  beforeAll(async () => {
    customer = await anotherPhone(browser)
    await useSession(customer, await signIn(product.url, product.dataDir, NEW_CUSTOMER))
    vendor = await anotherPhone(browser)
    await useSession(vendor, vendorSession)
  })

  it('costs ¥0.01 on the payment screen and hides the loading square behind the payment sheet', async () => {
    await customer.goto(product.url)
    const stall = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
    await expect.poll(() => stall.count(), { timeout: 15_000 }).toBe(1)
    await stall.click()
    const row = top(customer).locator('.shop-goods .goods-row', { hasText: '烤馒头片' })
    await expect.poll(() => row.count()).toBe(1)
    // 1.5 yuan, less 2 yuan off a first order
    await row.locator('.add-sub-plus').click()
    await top(customer).locator('.shop-bar-go').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/submitOrder/submitOrder')
    const submit = top(customer)
    await submit.locator('[data-field="mealTime"]').click()
    await submit.locator('.time-select .time-select-day').nth(1).click()
    await submit.locator('.time-select .time-select-slot', { hasText: '19:00' }).click()
    await submit.locator('.time-select .time-select-ok').click()
    await submit.locator('.submit-ways .van-radio', { hasText: '打包' }).click()
    await submit.locator('.submit-go').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/pay/pay')
    expect(await top(customer).locator('.pay-amount').textContent()).toBe('¥0.01')

    await top(customer).locator('.pay-go').click()
    const sheet = customer.locator('.pay-sandbox .sheet')
    await expect.poll(() => sheet.count()).toBe(1)
    expect(await sheet.locator('.amount').textContent()).toBe('¥0.01')
    const squaresShown = () =>
      customer.locator('.van-toast').evaluateAll((els) => els.filter((el) => getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden').length)
    await expect.poll(squaresShown).toBe(0)
    await sheet.locator('.pay').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/orderList/orderList')
  })

  it.each([
    { side: 'customer', open: async (page: Page) => page.goto(`${product.url}/pages/user/orderList/orderList`) },
    { side: 'vendor', open: async (page: Page) => page.goto(`${product.url}/pages/admin/orderList/orderList`) },
  ])('the $side order card reads ¥0.01', async ({ side, open }) => {
    const page = side === 'customer' ? customer : vendor
    await open(page)
    await expect.poll(() => shownCards(page).locator('.order-price').allTextContents(), { timeout: 15_000 }).toEqual(['¥0.01'])
  })
})

describe('the order lists’ tab strips', () => {
  it('show every one of the vendor’s four tabs inside the screen', async () => {
    const vendor = await anotherPhone(browser)
    await useSession(vendor, vendorSession)
    await vendor.goto(`${product.url}/pages/admin/orderList/orderList`)
    const labels = top(vendor).locator('.scroll-nav-item')
    await expect.poll(() => labels.count()).toBe(4)
    for (const label of await labels.all()) {
      const box = (await label.boundingBox())!
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(PHONE_WIDTH + 0.5)
      await label.click()
      await expect.poll(() => label.getAttribute('aria-selected')).toBe('true')
    }
  })

  it('stays on top while a long customer list scrolls', async () => {
    const who = await signIn(product.url, product.dataDir, '13800000008')
    const stalls = await cloud<ShopRecord[]>(product.url, 'shop/get', { where: { disable: false }, data: { location: [121.4737, 31.2304] } })
    const stall = stalls.data.find((s) => s.shopName.value === '老王烧烤')!
    const mealTime = pickupTimeText(pickupDay(Date.now(), 1, 'Asia/Shanghai'), '19:00')
    for (let i = 0; i < 6; i++) {
      const order = { shopId: stall._id, checkList: { [stall.goodsList[0]._id]: 1 }, way: '打包', userPhone: '13800000008', mealTime, address: stall.address, remarkInfo: emptyRemark() }
      expect((await cloud(product.url, 'order/add', order, who)).code).toBeLessThanOrEqual(1000)
    }
    const page = await anotherPhone(browser)
    await useSession(page, who)
    await page.goto(`${product.url}/pages/user/orderList/orderList`)
    await expect.poll(() => shownCards(page).count(), { timeout: 15_000 }).toBe(6)
    await tab(page, '订单').waitFor()
    const before = await onTop(page, '.scroll-nav')
    await scrollBy(page, 600)
    expect(await scrolled(page)).toBeGreaterThan(300)
    expect(await onTop(page, '.scroll-nav')).toEqual({ y: before.y, reachable: true })
  })
})
