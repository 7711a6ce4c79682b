import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEFAULT_STALL_TIME_ZONE,
  clockText,
  emptyRemark,
  isSandboxOrderInfo,
  pickupDay,
  pickupTimeText,
  sandboxPayPath,
  type AddOrderReply,
  type GoodsRecord,
  type MyShop,
  type ShopRecord,
} from '@xiangwei/contract'
import { anotherPhone, closePhone, openPhone, shot, type Product } from './harness'
import { top, topRoute, toast } from './screen'
import { cloud, signIn, useSession } from './session'

const DEMO_CUSTOMER = '13800000001'
// runs the first demo stall, 老王烧烤, which stands at "南京西路弄堂口"
const DEMO_VENDOR = '13800000002'

let product: Product
let browser: Browser
let vendor: Page
let customer: Page
let vendorSession: { token: string; userId: string }
let customerSession: { token: string; userId: string }

const dash = () => top(vendor).locator('.dashboard')
const picker = () => vendor.locator('.place-picker')
const shopRow = (title: string) => top(customer).locator('.shop-goods .goods-row', { hasText: title })
const firstCard = () => top(customer).locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .order-card').first()

const myShop = async () => (await cloud<MyShop[]>(product.url, 'shop/getMyShop', {}, vendorSession)).data[0]

/** Only loopback: tiles and anything else outside the machine never load, as on a phone offline. */
async function loopbackOnly(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort())
}

async function toDashboard() {
  await vendor.goto(product.url)
  await vendor.locator('.tab-bar-item').nth(3).click()
  await expect.poll(() => topRoute(vendor)).toBe('/pages/centres/centres')
  await expect.poll(() => dash().locator('.dash-title').textContent()).toBe('老王烧烤')
}

/** Home, then 老王烧烤's page, loaded afresh. */
async function customerOpensStall() {
  await customer.goto(product.url)
  const card = top(customer).locator('.shop-item', { hasText: '老王烧烤' })
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1)
  await card.click()
  await expect.poll(() => topRoute(customer)).toBe('/pages/user/shop/shop')
  await expect.poll(() => shopRow('羊肉串').count()).toBe(1)
}

async function openPicker() {
  await dash().getByRole('button', { name: '重置摆摊地址' }).click()
  await expect.poll(() => picker().count()).toBe(1)
  // the geocoder's words arrive: the confirm button waits for them
  await expect.poll(() => picker().locator('.place-picker-ok').isEnabled()).toBe(true)
}

const description = () => picker().locator('.place-picker-description')

beforeAll(async () => {
  ;({ product, browser, page: vendor } = await openPhone())
  const v = await signIn(product.url, product.dataDir, DEMO_VENDOR)
  vendorSession = { token: v.token, userId: v.userId }
  await useSession(vendor, v)
  await loopbackOnly(vendor)
  customer = await anotherPhone(browser)
  const c = await signIn(product.url, product.dataDir, DEMO_CUSTOMER)
  customerSession = { token: c.token, userId: c.userId }
  await useSession(customer, c)
  await loopbackOnly(customer)
})
afterAll(() => closePhone({ browser, product }))

describe('where to stand: the picker keeps the stall’s own words', () => {
  it('without tiles it works on a plain grid, keeps "南京西路弄堂口" when the pin moves, and suggests the district once', async () => {
    await toDashboard()
    await openPicker()
    await expect.poll(() => picker().locator('.place-picker-failed').textContent()).toContain('地图加载失败')
    expect(await description().inputValue()).toBe('南京西路弄堂口')
    expect(await picker().locator('.place-picker-near-text').textContent()).toBe('附近：上海市黄浦区')

    const box = await picker().locator('.place-picker-map').boundingBox()
    if (!box) throw new Error('no map')
    await vendor.mouse.click(box.x + box.width * 0.7, box.y + box.height * 0.3)
    await expect.poll(() => picker().locator('.place-picker-ok').isEnabled()).toBe(true)
    expect(await description().inputValue()).toBe('南京西路弄堂口')
    await picker().locator('.place-picker-ok').click()
    await expect.poll(() => picker().count()).toBe(0)
    await expect.poll(async () => (await myShop()).address).toBe('南京西路弄堂口')
    expect(await dash().locator('.dash-address-text').textContent()).toBe('南京西路弄堂口')
  })

  it('the owner types a short description; customers read it', async () => {
    await openPicker()
    await description().fill('地铁2号线出口旁')
    await picker().locator('.place-picker-ok').click()
    await expect.poll(() => dash().locator('.dash-address-text').textContent()).toBe('地铁2号线出口旁')
    await customerOpensStall()
    expect(await top(customer).locator('.shop-box-place').textContent()).toBe('摆摊地点：地铁2号线出口旁(附近)')
  })

  it('offers the last places stood and finds one of them by name', async () => {
    await openPicker()
    const recent = picker().locator('.place-picker-recent-item')
    await expect.poll(async () => (await recent.allTextContents()).map((t) => t.trim())).toEqual(['地铁2号线出口旁', '南京西路弄堂口'])
    await picker().locator('.place-picker-search input').fill('南京')
    await picker().locator('.place-picker-search button').click()
    const found = picker().locator('.place-picker-found button')
    await expect.poll(() => found.count()).toBe(1)
    expect(await found.locator('.place-picker-found-title').textContent()).toBe('南京西路弄堂口')
    await shot(vendor, 'place-picker-search')
    await found.click()
    expect(await description().inputValue()).toBe('南京西路弄堂口')
    await shot(vendor, 'place-picker')
    await picker().locator('.place-picker-ok').click()
    await expect.poll(() => dash().locator('.dash-address-text').textContent()).toBe('南京西路弄堂口')
  })
})

describe('busy mode: the vendor pauses orders, the customer cannot order, the vendor resumes', () => {
  let pausedText = ''

  it('the vendor pauses for 30 minutes from the dashboard', async () => {
    await dash().getByRole('button', { name: '暂停接单' }).click()
    await vendor.locator('.van-action-sheet__item', { hasText: '30分钟' }).click()
    await expect.poll(() => dash().locator('.pause-control-line').textContent()).toMatch(/^暂停接单中，\d\d:\d\d自动恢复$/)
    const until = (await myShop()).pause?.until
    if (typeof until !== 'number') throw new Error('not paused')
    pausedText = `商家忙碌中，${clockText(until, DEFAULT_STALL_TIME_ZONE)}后恢复接单`
    expect(await dash().locator('.dash-state-text').textContent()).toBe('营业中')
  })

  it('the stall stays listed and open; its page says when orders resume and takes nothing', async () => {
    await customerOpensStall()
    await expect.poll(() => top(customer).locator('.shop-box-pause').textContent()).toBe(pausedText)
    const plus = shopRow('羊肉串').locator('.add-sub-plus')
    expect(await plus.getAttribute('aria-disabled')).toBe('true')
    await plus.click({ force: true })
    await expect.poll(() => toast(customer).textContent()).toBe(pausedText)
    expect(await top(customer).locator('.shop-bar-badge').count()).toBe(0)
    expect(await top(customer).locator('.shop-bottom .shop-bar-go').textContent()).toBe('暂停接单')
    await shot(customer, 'shop-paused')

    // and the server refuses an order sent past the page
    const stall = (await cloud<ShopRecord>(product.url, 'shop/info', { shopId: (await myShop())._id })).data
    const refused = await cloud(product.url, 'order/add', orderOf(stall, { 羊肉串: 1 }), customerSession)
    expect(refused.toast).toBe(pausedText)
  })

  it('"恢复接单" opens ordering again at once', async () => {
    await dash().getByRole('button', { name: '恢复接单' }).click()
    await expect.poll(() => dash().locator('.pause-control-line').textContent()).toBe('正常接单中')

    await customerOpensStall()
    expect(await top(customer).locator('.shop-box-pause').count()).toBe(0)
    await shopRow('羊肉串').locator('.add-sub-plus').click()
    await top(customer).locator('.shop-bottom .shop-bar-go').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/submitOrder/submitOrder')
    const page = top(customer)
    await page.locator('[data-field="mealTime"]').click()
    const times = page.locator('.time-select')
    await times.locator('.time-select-day').nth(1).click()
    await times.locator('.time-select-slot', { hasText: '19:00' }).click()
    await times.locator('.time-select-ok').click()
    await page.locator('.submit-ways .van-radio', { hasText: '打包' }).click()
    await page.locator('.submit-go').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/pay/pay')
  })
})

/** An order request for tomorrow at 19:00, take-away, of these goods by title. */
function orderOf(stall: ShopRecord, counts: Record<string, number>) {
  const byTitle = new Map(stall.goodsList.map((g) => [g.title, g._id]))
  return {
    shopId: stall._id,
    checkList: Object.fromEntries(Object.entries(counts).map(([title, n]) => [byTitle.get(title), n])),
    way: '打包',
    userPhone: DEMO_CUSTOMER,
    mealTime: pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '19:00'),
    address: '',
    remarkInfo: emptyRemark(),
  }
}

/** The stall's goods as its vendor sets them: a new price, or off sale. */
async function editGoods(g: GoodsRecord, change: { price?: string; state?: number }) {
  const res = await cloud(product.url, 'goods/edit', { _id: g._id, title: g.title, price: (g.price / 100).toString(), mainImg: g.mainImg, state: g.state, ...change }, vendorSession)
  expect(res.code).toBe(1000)
}

describe('ordering again: a finished order back in the cart at today’s prices', () => {
  beforeAll(async () => {
    // a made order of 2 羊肉串 and 1 烤鸡翅, paid through the sandbox and made by the vendor
    const stall = (await cloud<ShopRecord>(product.url, 'shop/info', { shopId: (await myShop())._id })).data
    const added = await cloud<AddOrderReply>(product.url, 'order/add', orderOf(stall, { 羊肉串: 2, 烤鸡翅: 1 }), customerSession)
    const pay = await cloud<{ orderInfo: unknown }>(product.url, 'pay', { provider: 'wxpay', openid: '', outTradeNo: added.data.orderId }, customerSession)
    const info = pay.data.orderInfo
    if (!isSandboxOrderInfo(info)) throw new Error(`pay refused: ${pay.toast}`)
    await fetch(`${product.url}${sandboxPayPath('pay', info.prepayId)}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect((await cloud(product.url, 'order/markEnd', { _id: added.data.orderId }, vendorSession)).code).toBe(1000)
    // since then the skewers cost 4 yuan and the wings are off sale
    const byTitle = (t: string) => stall.goodsList.find((g) => g.title === t)!
    await editGoods(byTitle('羊肉串'), { price: '4' })
    await editGoods(byTitle('烤鸡翅'), { state: 0 })
  })

  it('"再来一单" on the card opens the stall with what it still sells, at today’s price, and names what is gone', async () => {
    await customer.goto(`${product.url}/pages/user/orderList/orderList`)
    await expect.poll(() => firstCard().locator('.order-label').textContent(), { timeout: 15_000 }).toBe('已制作')
    await firstCard().locator('.order-again').click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/user/shop/shop')
    await expect.poll(() => toast(customer).textContent()).toBe('烤鸡翅已下架，其余已加入购物车')
    await expect.poll(() => top(customer).locator('.shop-bar-badge').textContent()).toBe('2')
    expect(await top(customer).locator('.shop-bottom .shop-bar-price').textContent()).toBe('¥8')
    expect(await shopRow('羊肉串').locator('.add-sub-count').inputValue()).toBe('2')
  })

  it('the order’s details offer it too; at a closed stall it says so and stays', async () => {
    expect((await cloud(product.url, 'shop/setOpen', { isOpen: false }, vendorSession)).code).toBe(1000)
    await customer.goto(`${product.url}/pages/user/orderList/orderList`)
    await expect.poll(() => firstCard().locator('.order-label').textContent(), { timeout: 15_000 }).toBe('已制作')
    await firstCard().locator('.order-btn', { hasText: '查看详情' }).click()
    await expect.poll(() => topRoute(customer)).toBe('/pages/orderDetails/orderDetails')
    await top(customer).locator('.details-again').click()
    await expect.poll(() => toast(customer).textContent()).toBe('店铺已打烊，暂不接单')
    expect(await topRoute(customer)).toBe('/pages/orderDetails/orderDetails')
  })
})
