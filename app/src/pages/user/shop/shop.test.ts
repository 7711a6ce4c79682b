import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { OPENED_SHOP_ELEMENT, type DiscountTier, type ShopRecord } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled } from '../../../framework/testScreens'
import { loginReply, ok, refused, stubCloud, type Answers } from '../../../common/testCloud'
import { orderRecord, orderShop } from '../../../components/order/testOrders'
import { goodsRecord, shopField, shopRecord } from '../../../common/testRecords'
import { openShop as openShopCard } from '../../../common/shopCard'

const DAY = 24 * 60 * 60 * 1000
const TIERS: DiscountTier[] = [
  { fullAmount: 2000, lessAmount: 300 },
  { fullAmount: 5000, lessAmount: 1000 },
]

const goods = (_id: string, price: number, state = 10) => goodsRecord(_id, { price, state })

const shop = (discountList: DiscountTier[]) =>
  shopRecord({
    slogan: shopField('炭火现烤'),
    notice: shopField('今晚八点出摊'),
    discountList,
    popularity: 3,
    fans: 2,
    distance: 850,
    goodsList: [goods('g150', 150), goods('g600', 600), goods('g1000', 1000), goods('off', 500, 0)],
  })

/** What the back end answers for the stall itself, whatever the case. */
const stall = (tiers: DiscountTier[]): Answers => ({
  'shop/info': ok(shop(tiers)),
  'shopLike/check': ok({ shopLike: false, isRemind: false }),
  'shop/shopPhone': ok([{ phone: '13900000000' }]),
})

let app: VueWrapper
const page = () => app.find('[data-route="/pages/user/shop/shop"]')
const tapPlus = async (goodsId: string, times: number) => {
  for (let i = 0; i < times; i++) {
    await page().find(`.shop-goods [data-goods="${goodsId}"] .add-sub-plus`).trigger('click')
  }
}

async function openShop(record: ShopRecord) {
  history.replaceState(null, '', `/pages/user/shop/shop?shopData=${encodeURIComponent(JSON.stringify(record))}`)
  app = mountTestApp(screens)
  startNavigation()
  // the screen's module loads lazily, as in the app
  await vi.waitFor(() => expect(page().find('.shop-box').exists()).toBe(true), { timeout: 4000 })
  await settled()
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't', phone: '13800000000' }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('shop page', () => {
  it('shows the stall and only its goods on sale, and fetches its phone and follow state', async () => {
    const cloud = stubCloud({
      'shop/info': ok(shop(TIERS)),
      'shopLike/check': ok({ shopLike: true, isRemind: true }),
      'shop/shopPhone': ok([{ phone: '13900000000' }]),
    })
    await openShop(shop(TIERS))
    expect(page().find('.shop-box-name').text()).toBe('老王烧烤')
    expect(page().findAll('.shop-box-tier').map((t) => t.text())).toEqual(['满20减3', '满50减10'])
    expect(page().find('.shop-box-place').text()).toBe('摆摊地点：人民广场东侧(附近)')
    expect(page().findAll('.shop-goods .goods-row').map((r) => r.attributes('data-goods'))).toEqual(['g150', 'g600', 'g1000'])
    expect(page().find('.shop-top-btn.followed').exists()).toBe(true)
    expect(page().find('.shop-bottom .remind').text()).toContain('取消提醒')
    expect(cloud.sent('shop/shopPhone')[0]).toEqual({ shopId: 's1' })
  })

  it('opened with neither a record nor an id it shows the empty stall and calls nothing', async () => {
    const cloud = stubCloud(stall(TIERS))
    history.replaceState(null, '', '/pages/user/shop/shop')
    app = mountTestApp(screens)
    startNavigation()
    await vi.waitFor(() => expect(page().find('.shop-box').exists()).toBe(true), { timeout: 4000 })
    await settled()
    expect(page().find('.shop-box-name').text()).toBe('')
    expect(page().find('.shop-goods .goods-row').exists()).toBe(false)
    expect(cloud.calls).toEqual([])
  })

  it('opened with a shop id it fetches the stall, its follow state and phone, and loads its goods', async () => {
    const cloud = stubCloud({ ...stall(TIERS), 'shopLike/check': ok({ shopLike: true, isRemind: false }) })
    history.replaceState(null, '', '/pages/user/shop/shop?shopId=s1')
    app = mountTestApp(screens)
    startNavigation()
    await vi.waitFor(() => expect(page().find('.shop-box-name').text()).toBe('老王烧烤'), { timeout: 4000 })
    await settled()
    expect(page().findAll('.shop-goods .goods-row')).toHaveLength(3)
    expect(page().find('.shop-top-btn.followed').exists()).toBe(true)
    expect(cloud.calls.map((c) => c.route)).toEqual(['shop/info', 'shopLike/check', 'shop/shopPhone'])
  })

  it('opened from a card with many goods, the address names the stall only and the card’s record shows at once', async () => {
    const many = shopRecord({ goodsList: Array.from({ length: 60 }, (_, i) => goods(`g${i}`, 100 + i)) })
    // the back end does not answer yet: whatever shows came with the card
    const cloud = stubCloud({ ...stall(TIERS), 'shop/info': () => new Promise(() => {}) })
    history.replaceState(null, '', '/pages/user/shop/shop')
    app = mountTestApp(screens)
    startNavigation()
    await vi.waitFor(() => expect(page().find('.shop-box').exists()).toBe(true), { timeout: 4000 })
    openShopCard(many)
    await vi.waitFor(() => expect(stack()).toHaveLength(2))
    const opened = () => app.findAll('[data-route="/pages/user/shop/shop"]').at(-1)!
    await vi.waitFor(() => expect(opened().find('.shop-box-name').text()).toBe('老王烧烤'))
    await settled()
    expect(location.pathname + location.search).toBe('/pages/user/shop/shop?shopId=s1')
    expect(opened().findAll('.shop-goods .goods-row')).toHaveLength(60)
    expect(cloud.sent('shop/info')).toEqual([{ shopId: 's1' }])
  })

  it.each([
    { served: 's1', name: '老王烧烤', goodsRows: 3 },
    { served: 's2', name: '', goodsRows: 0 },
  ])('opened at its address with the record the page came with for $served, it shows "$name" before any call answers', async ({ served, name, goodsRows }) => {
    const cloud = stubCloud({ ...stall(TIERS), 'shop/info': () => new Promise(() => {}) })
    const element = Object.assign(document.createElement('script'), {
      type: 'application/json',
      id: OPENED_SHOP_ELEMENT,
      textContent: JSON.stringify({ ...shop(TIERS), _id: served }),
    })
    document.head.append(element)
    history.replaceState(null, '', '/pages/user/shop/shop?shopId=s1')
    app = mountTestApp(screens)
    startNavigation()
    await vi.waitFor(() => expect(page().find('.shop-box').exists()).toBe(true), { timeout: 4000 })
    await settled()
    await vi.waitFor(() => expect(page().findAll('.shop-goods .goods-row')).toHaveLength(goodsRows))
    expect(page().find('.shop-box-name').text()).toBe(name)
    expect(cloud.sent('shop/info')).toEqual([{ shopId: 's1' }])
    // read once: a later visit to the stall asks the back end
    expect(document.getElementById(OPENED_SHOP_ELEMENT)).toBeNull()
  })

  it.each([
    { taps: {}, tiers: TIERS, bar: '未选购商品', line: '满20减3满50减10', button: '提前预订' },
    { taps: { g1000: 1, g150: 1 }, tiers: TIERS, bar: '¥11.5', line: '再买8.5元,可享20减3', button: '去结算' },
    { taps: { g1000: 3 }, tiers: TIERS, bar: '¥27', line: '已享20减3,再买20元,可享50减10', button: '去结算' },
    { taps: { g1000: 6 }, tiers: TIERS, bar: '¥50', line: '已享50减10', button: '去结算' },
    { taps: { g600: 1 }, tiers: [], bar: '¥6', line: null, button: '去结算' },
  ])('cart $taps: bar "$bar", line "$line"', async ({ taps, tiers, bar, line, button }) => {
    stubCloud(stall(tiers))
    await openShop(shop(tiers))
    for (const [id, n] of Object.entries(taps)) await tapPlus(id, n)
    const bottom = page().find('.shop-bottom')
    expect(bottom.find('.shop-bar-price').text()).toBe(bar)
    expect(bottom.find('.shop-bar-go').text()).toBe(button)
    const strip = bottom.find('.shop-bar-tiers')
    expect(strip.exists() ? strip.text() : null).toBe(line)
    const count = Object.values(taps).reduce((a, b) => a + b, 0)
    expect(bottom.find('.shop-bar-badge').exists() ? Number(bottom.find('.shop-bar-badge').text()) : 0).toBe(count)
  })

  it.each([
    {
      case: 'the 150-fen first order with a usable voucher of 100',
      taps: { g150: 1 }, tiers: [], orders: 0, voucher: { integralNum: 100, daysAgo: 1 },
      want: { totalPrice: 150, discountPrice: 0, firstDiscountPrice: 200, integralNum: 100, useIntegralNum: 0, price: -50 },
    },
    {
      case: 'a 600-fen first order, no tiers, voucher 1000',
      taps: { g600: 1 }, tiers: [], orders: 0, voucher: { integralNum: 1000, daysAgo: 2 },
      want: { totalPrice: 600, discountPrice: 0, firstDiscountPrice: 200, integralNum: 600, useIntegralNum: 400, price: 0 },
    },
    {
      case: 'a voucher granted 8 days ago counts as 0',
      taps: { g1000: 3 }, tiers: TIERS, orders: 1, voucher: { integralNum: 500, daysAgo: 8 },
      want: { totalPrice: 3000, discountPrice: 300, firstDiscountPrice: 0, integralNum: 0, useIntegralNum: 0, price: 2700 },
    },
    {
      case: 'a voucher granted 6 days ago counts',
      taps: { g1000: 3 }, tiers: TIERS, orders: 1, voucher: { integralNum: 500, daysAgo: 6 },
      want: { totalPrice: 3000, discountPrice: 300, firstDiscountPrice: 0, integralNum: 500, useIntegralNum: 500, price: 2200 },
    },
    {
      case: 'an earlier order that lapsed unpaid leaves the first-order reduction',
      taps: { g600: 1 }, tiers: [], orders: 0, unpaidMinutesAgo: 60, voucher: { integralNum: 0, daysAgo: 1 },
      want: { totalPrice: 600, discountPrice: 0, firstDiscountPrice: 200, integralNum: 0, useIntegralNum: 0, price: 400 },
    },
    {
      case: 'an earlier unpaid order that can still be paid holds the first-order reduction',
      taps: { g600: 1 }, tiers: [], orders: 0, unpaidMinutesAgo: 5, voucher: { integralNum: 0, daysAgo: 1 },
      want: { totalPrice: 600, discountPrice: 0, firstDiscountPrice: 0, integralNum: 0, useIntegralNum: 0, price: 600 },
    },
  ])('checkout: $case', async ({ taps, tiers, orders, unpaidMinutesAgo, voucher, want }) => {
    // The unpaid one is at a stall with a 10-minute payment window.
    const unpaid = unpaidMinutesAgo === undefined ? [] : [orderRecord({ _id: 'u0', state: 0, createTime: Date.now() - unpaidMinutesAgo * 60_000, shopData: orderShop(10) })]
    const cloud = stubCloud({
      ...stall(tiers),
      'order/getMineOrder': ok([...unpaid, ...Array.from({ length: orders }, (_, i) => orderRecord({ _id: `o${i}`, state: 10 }))]),
      'user/info': ok(loginReply({ phone: '13800000000', integralNum: voucher.integralNum, integralTime: Date.now() - voucher.daysAgo * DAY })),
    })
    await openShop(shop(tiers))
    for (const [id, n] of Object.entries(taps)) await tapPlus(id, n)
    await page().find('.shop-bottom .shop-bar-go').trigger('click')
    await vi.waitFor(() => expect(stack().at(-1)?.route).toBe('/pages/user/submitOrder/submitOrder'))

    const stored = JSON.parse(localStorage.getItem('orderDetail')!)
    expect(stored).toMatchObject({ ...want, shopData: { _id: 's1' }, checkList: taps })
    expect(cloud.sent('order/getMineOrder')[0]).toMatchObject({ where: { state: { $gte: 0 } }, page: 0 })
    expect(cloud.sent('user/info')).toHaveLength(2)
  })

  it('checkout without a bound phone opens the shop page’s phone popup and stores nothing', async () => {
    stubCloud({
      ...stall([]),
      'order/getMineOrder': ok([]),
      'user/info': ok(loginReply({ phone: '', integralNum: 0, integralTime: 0 })),
    })
    await openShop(shop([]))
    await tapPlus('g600', 1)
    await page().find('.shop-bottom .shop-bar-go').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.pop-phone[data-k="buyOrder"]')).not.toBeNull())
    await flushPromises()
    const popup = document.querySelector<HTMLElement>('.pop-phone[data-k="buyOrder"]')!
    expect(popup.style.display).not.toBe('none')
    expect(localStorage.getItem('orderDetail')).toBeNull()
    expect(stack().at(-1)?.route).toBe('/pages/user/shop/shop')
  })

  it('a refused first step ends the checkout: nothing stored, no screen opened', async () => {
    const cloud = stubCloud({
      ...stall([]),
      'order/getMineOrder': refused('服务繁忙，请稍后再试'),
    })
    await openShop(shop([]))
    await tapPlus('g600', 1)
    await page().find('.shop-bottom .shop-bar-go').trigger('click')
    await settled()
    expect(cloud.sent('user/info')).toHaveLength(0)
    expect(localStorage.getItem('orderDetail')).toBeNull()
    expect(stack().at(-1)?.route).toBe('/pages/user/shop/shop')
  })

  it.each([
    { pause: { until: new Date(2026, 3, 3, 12, 30).getTime() }, text: '商家忙碌中，12:30后恢复接单' },
    { pause: { until: null }, text: '商家忙碌中，暂停接单' },
  ])('a pausing stall says "$text" and takes nothing into the cart', async ({ pause, text }) => {
    const paused = { ...shop([]), pause }
    stubCloud({ ...stall([]), 'shop/info': ok(paused) })
    await openShop(paused)
    expect(page().find('.shop-box-pause').text()).toBe(text)
    await tapPlus('g600', 1)
    await vi.waitFor(() => expect([...document.querySelectorAll('.van-toast')].map((t) => t.textContent)).toContain(text))
    const bottom = page().find('.shop-bottom')
    expect(bottom.find('.shop-bar-badge').exists()).toBe(false)
    expect(bottom.find('.shop-bar-price').text()).toBe(text)
    expect(bottom.find('.shop-bar-go').text()).toBe('暂停接单')
  })

  it('the cart popup lists the cart, follows its steppers and 清空购物车 empties it', async () => {
    stubCloud(stall(TIERS))
    await openShop(shop(TIERS))
    await tapPlus('g600', 2)
    await page().find('.shop-bottom .shop-bar-cart').trigger('click')
    await flushPromises()
    const popup = page().find('.shop-cart')
    expect(popup.findAll('.goods-row').map((r) => r.attributes('data-goods'))).toEqual(['g600'])
    await popup.find('.add-sub-minus').trigger('click')
    expect(popup.find('.add-sub-count').element).toHaveProperty('value', '1')
    expect(page().find('.shop-bottom .shop-bar-price').text()).toBe('¥6')
    expect(popup.find('.shop-bar-price').text()).toBe('¥6')
    await popup.find('.shop-cart-clear').trigger('click')
    await flushPromises()
    expect(page().find('.shop-bottom .shop-bar-price').text()).toBe('未选购商品')
    expect(page().find('.shop-goods .add-sub-minus').exists()).toBe(false)
  })
})
