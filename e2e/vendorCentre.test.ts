import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { MyShop } from '@xiangwei/contract'
import { anotherPhone, closePhone, openPhone, shot, type Product } from './harness'
import { top, topRoute, tab } from './screen'
import { cloud, signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤
const DEMO_VENDOR = '13800000002'
const PICTURE = new URL('../server/src/seed/pictures/goods-soymilk.webp', import.meta.url).pathname
const NEW_GOODS = '桂花酒酿'

let product: Product
let browser: Browser
let vendor: Page
let customer: Page
let vendorSession: { token: string; userId: string }

const dash = () => top(vendor).locator('.dashboard')
const fn = (label: string) => dash().locator('.dash-grid-item', { hasText: label })
const adminRow = (title: string) =>
  top(vendor).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .goods-row', { hasText: title })
const shopRow = (title: string) => top(customer).locator('.shop-goods .goods-row', { hasText: title })

async function toDashboard() {
  // the fourth tab reads "我的" until it has seen the vendor's stall
  await vendor.locator('.tab-bar-item').nth(3).click()
  await expect.poll(() => topRoute(vendor)).toBe('/pages/centres/centres')
  await expect.poll(() => tab(vendor, '商家').count()).toBe(1)
  await expect.poll(() => dash().locator('.dash-title').textContent()).toBe('老王烧烤')
}

/** Home, then the demo vendor's stall page, loaded afresh. */
async function customerOpensStall() {
  await customer.goto(product.url)
  await expect.poll(() => topRoute(customer)).toBe('/pages/index/index')
  const card = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
  await card.click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/shop/shop')
  await expect.poll(() => shopRow('羊肉串').count()).toBe(1)
}

beforeAll(async () => {
  ;({ product, browser, page: vendor } = await openPhone())
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  await useSession(vendor, v)
  customer = await anotherPhone(browser)
  await useSession(customer, await signIn(product.url, product.dataDir, DEMO_CUSTOMER))
})
afterAll(() => closePhone({ browser, product }))

describe('a vendor opens the stall where it stands, publishes goods with a cropped picture and sets a tier', () => {
  it('the fourth tab is the vendor dashboard: stall, totals, no printer yet', async () => {
    await vendor.goto(product.url)
    await toDashboard()
    expect(await top(vendor).locator('.title-bar-title').textContent()).toBe('商家中心')
    // no printer has printed: the line asks for one, or says this browser has no Bluetooth
    expect(await dash().locator('.dash-printer').textContent()).toMatch(/未连接打印机|不支持蓝牙打印/)
    expect(await dash().locator('.dash-money-value').allTextContents()).toEqual(['0.00', '0.00'])
    expect(await dash().locator('.dash-grid-item').count()).toBeGreaterThanOrEqual(11)
  })

  it('closing and opening again at a place picked on the map; the stall stands there', async () => {
    await dash().getByRole('button', { name: '同步收摊' }).click()
    await expect.poll(() => dash().locator('.dash-state-text').textContent()).toBe('已收摊')
    expect(await dash().locator('.dash-address-text').textContent()).toBe('关闭自动检测店铺地址信息')

    await dash().getByRole('button', { name: '同步摆摊' }).click()
    const picker = vendor.locator('.place-picker')
    await expect.poll(() => picker.count()).toBe(1)
    const map = picker.locator('.place-picker-map')
    const box = await map.boundingBox()
    if (!box) throw new Error('no map')
    await vendor.mouse.click(box.x + box.width * 0.8, box.y + box.height * 0.25)
    await expect.poll(() => picker.locator('.place-picker-ok').isEnabled()).toBe(true)
    await picker.locator('.place-picker-ok').click()

    await expect.poll(() => dash().locator('.dash-state-text').textContent()).toBe('营业中')
    const myShop = async () => (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data[0]
    const opened = await myShop()
    expect(opened.isOpen).toBe(true)

    // moved a little while open: the stall stays open at the new place
    await dash().getByRole('button', { name: '重置摆摊地址' }).click()
    await expect.poll(() => picker.count()).toBe(1)
    const again = await picker.locator('.place-picker-map').boundingBox()
    if (!again) throw new Error('no map')
    await vendor.mouse.click(again.x + again.width * 0.2, again.y + again.height * 0.7)
    await expect.poll(() => picker.locator('.place-picker-ok').isEnabled()).toBe(true)
    await picker.locator('.place-picker-ok').click()
    await expect.poll(async () => (await myShop()).location.coordinates).not.toEqual(opened.location.coordinates)
    const shop = await myShop()
    expect(shop.isOpen).toBe(true)
    expect(await dash().locator('.dash-state-text').textContent()).toBe('营业中')
    expect(await dash().locator('.dash-address-text').textContent()).toBe(shop.address)
    // the customer stands where the vendor picked
    const [longitude, latitude] = shop.location.coordinates
    await customer.context().setGeolocation({ longitude, latitude })
  })

  it('a customer at that place sees the stall open and nearest', async () => {
    await customer.goto(product.url)
    await expect.poll(() => top(customer).locator('.shop-item').count(), { timeout: 15_000 }).toBeGreaterThan(3)
    const first = top(customer).locator('.shop-item').first()
    expect(await first.locator('.shop-item-name').textContent()).toBe('老王烧烤')
    expect(await first.getAttribute('class')).not.toContain('closed')
    expect(await first.locator('.shop-item-distance').textContent()).toMatch(/^\d{1,2}m$/)
  })

  it('the vendor publishes goods with a cropped picture, and the customer sees them', async () => {
    await fn('发布商品').click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/submitGoods/submitGoods')
    const form = top(vendor)
    const chooser = vendor.waitForEvent('filechooser')
    await form.locator('.submit-goods-pic').click()
    await (await chooser).setFiles(PICTURE)
    await expect.poll(() => topRoute(vendor)).toBe('/common/cropAndUpload/cropAndUpload')
    await expect.poll(() => top(vendor).locator('.cropper-crop-box').count()).toBe(1)
    await top(vendor).locator('.crop-ok').click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/submitGoods/submitGoods')
    const picture = form.locator('.submit-goods-pic img')
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1200)

    await form.locator('.submit-goods-title').fill(NEW_GOODS)
    await form.locator('.submit-goods-price').fill('6.5')
    await form.getByRole('button', { name: '确认发布' }).click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/goodsList/goodsList')
    await expect.poll(() => adminRow(NEW_GOODS).count()).toBe(1)
    expect((await adminRow(NEW_GOODS).locator('.goods-price').textContent())?.trim()).toBe('¥6.5')
    expect(await adminRow(NEW_GOODS).locator('.edit-goods-state').textContent()).toBe('出售中')

    await customerOpensStall()
    await expect.poll(() => shopRow(NEW_GOODS).count()).toBe(1)
    expect((await shopRow(NEW_GOODS).locator('.goods-price').textContent())?.trim()).toBe('¥6.5')
  })

  it('taken off sale, the goods leave the shop page', async () => {
    await adminRow(NEW_GOODS).getByRole('button', { name: '下架' }).click()
    await expect.poll(() => adminRow(NEW_GOODS).locator('.edit-goods-state').textContent()).toBe('已下架')
    await top(vendor).locator('.scroll-nav-item', { hasText: '出售中' }).click()
    await expect.poll(() => adminRow('羊肉串').count()).toBe(1)
    await expect.poll(() => adminRow(NEW_GOODS).count()).toBe(0)

    await customerOpensStall()
    expect(await shopRow(NEW_GOODS).count()).toBe(0)
  })

  it('a tier set by the vendor shows in the customer’s cart', async () => {
    await top(vendor).getByRole('button', { name: '返回' }).click()
    await toDashboard()
    await fn('优惠设置').click()
    await expect.poll(() => topRoute(vendor)).toBe('/pages/admin/discount/discount')
    const first = top(vendor).locator('.discount-row').first()
    await expect.poll(() => first.locator('.discount-full').inputValue()).toBe('20')
    // two tiers each have a delete icon; a third left empty is named on saving, and deleted again
    expect(await top(vendor).locator('.discount-remove').count()).toBe(2)
    await top(vendor).locator('.discount-add').click()
    await top(vendor).locator('.discount-save').click()
    await expect.poll(() => vendor.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toBe('请填写第3档满的金额')
    await top(vendor).locator('.discount-row').nth(2).locator('.discount-remove').click()
    await vendor.locator('.van-dialog:visible .van-dialog__confirm').click()
    await expect.poll(() => top(vendor).locator('.discount-row').count()).toBe(2)
    await shot(vendor, 'discount')
    await first.locator('.discount-full').fill('3')
    await first.locator('.discount-less').click()
    await first.locator('.discount-less').fill('1')
    await top(vendor).locator('.discount-save').click()
    await expect.poll(() => topRoute(vendor), { timeout: 10_000 }).toBe('/pages/centres/centres')

    await customerOpensStall()
    await shopRow('羊肉串').locator('.add-sub-plus').click()
    const bar = top(customer).locator('.shop-bottom')
    await expect.poll(() => bar.locator('.shop-bar-tiers').textContent()).toContain('已享3减1')
    expect(await bar.locator('.shop-bar-price').textContent()).toBe('¥2')
  })
})
