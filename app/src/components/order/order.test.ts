import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OrderRecord } from '@xiangwei/contract'
import { stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { loggingScreen, mountTestApp, settled, testScreens } from '../../framework/testScreens'
import { ok, refused, stubCloud } from '../../common/testCloud'
import Order from './order.vue'
import type { UserType } from './orderView'
import { goodsLine, MINUTE, orderRecord } from './testOrders'
import { goodsRecord, shopRecord } from '../../common/testRecords'
import { useShoppingCarStore } from '../../store'
import { resetUi, toasts } from '../../framework/testUi'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const CARD = '/pages/card/card'
const props = reactive({ dataList: [] as OrderRecord[], userType: 'user' as UserType, dataState: 1 })

let app: VueWrapper
const card = () => app.find(`[data-route="${CARD}"]`)
const top = () => stack().at(-1)!

async function show(orders: OrderRecord[], userType: UserType = 'user', dataState = 1) {
  Object.assign(props, { dataList: orders, userType, dataState })
  history.replaceState(null, '', CARD)
  const stub = (route: string) => ({ route, title: '', titleBar: {}, load: async () => ({ default: loggingScreen(route) }) })
  app = mountTestApp([
    ...testScreens,
    { route: CARD, title: '', titleBar: {}, load: async () => ({ default: defineComponent({ setup: () => () => h(Order, props) }) }) },
    stub('/pages/user/pay/pay'),
    stub('/pages/orderDetails/orderDetails'),
    stub('/pages/user/shop/shop'),
  ])
  startNavigation()
  await settled()
}

const cardOf = (id = 'o1') => card().find(`[data-order="${id}"]`)
const buttons = (id = 'o1') => cardOf(id).findAll('.order-btn').map((b) => b.text())
const label = (id = 'o1') => cardOf(id).find('.order-label').text()
const code = (id = 'o1') => (cardOf(id).find('.order-code').exists() ? cardOf(id).find('.order-code').text() : null)

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  resetUi()
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('order card', () => {
  const ago = (minutes: number) => Date.now() - minutes * MINUTE
  it.each([
    // what, fields, customer: label buttons code | vendor: label buttons code
    ['unpaid, in its window', { state: 0, createTime: ago(3) }, '待付款', ['去付款', '查看详情'], null, '待付款', ['查看详情'], null],
    ['unpaid, 10 minutes old', { state: 0, createTime: ago(10) + 500 }, '待付款', ['去付款', '查看详情'], null, '待付款', ['查看详情'], null],
    ['unpaid, 11 minutes old', { state: 0, createTime: ago(11) }, '已失效', [], null, '待付款', [], null],
    ['paid', { state: 10 }, '待取货', ['查看详情'], '取餐码：007', '待取货', ['查看详情'], '取餐码：007'],
    ['made', { state: 20 }, '已制作', ['确认收货', '查看详情'], '取餐码：007', '已制作', ['查看详情'], '取餐码：007'],
    ['made and settled', { state: 20, settled: true }, '已结算', ['查看详情'], '取餐码：007', '已结算', ['查看详情'], '取餐码：007'],
    ['refunded', { state: -10 }, '已退款', ['查看详情'], null, '已退款', ['查看详情'], null],
    ['refunded, settled flag set', { state: -10, settled: true }, '已结算', ['查看详情'], null, '已结算', ['查看详情'], null],
    ['an unknown state', { state: 30 }, '', ['查看详情'], '取餐码：007', '', ['查看详情'], '取餐码：007'],
  ])('%s: the customer reads "%s"', async (_what, fields, userLabel, userButtons, userCode, adminLabel, adminButtons, adminCode) => {
    await show([orderRecord(fields)], 'user')
    expect([label(), buttons(), code()]).toEqual([userLabel, userButtons, userCode])
    expect(cardOf().find('.order-actions').exists()).toBe(userLabel !== '已失效')
    app.unmount()
    stopNavigation()

    await show([orderRecord(fields)], 'admin')
    expect([label(), buttons(), code()]).toEqual([adminLabel, adminButtons, adminCode])
  })

  it.each([
    ['user', '老王烧烤\ue729', ['满20减5']],
    ['admin', '13800000001', []],
  ] as const)('the %s header is titled "%s" with the tier tags %j', async (userType, title, tags) => {
    await show([orderRecord()], userType)
    expect(cardOf().find('.order-title').text()).toBe(title)
    expect(cardOf().findAll('.order-tier').map((t) => t.text())).toEqual(tags)
    expect(cardOf().find('.order-logo').classes('round')).toBe(userType === 'admin')
  })

  it('shows the first three goods, the count of goods lines and the price; an order without tiers shows no tags', async () => {
    const goodsList = [1, 2, 3, 4, 5].map((i) => goodsLine(i, { number: 3 }))
    await show([orderRecord({ goodsList, price: 1250, shopData: { ...orderRecord().shopData, discountList: undefined! } })])
    expect(cardOf().findAll('.order-goods-pic').map((p) => p.attributes('src'))).toEqual(['/files/g1.png', '/files/g2.png', '/files/g3.png'])
    expect(cardOf().find('.order-sum').text()).toBe('到店取餐时间：2021-4-5 18:40共5件¥12.5')
    expect(cardOf().findAll('.order-tier')).toHaveLength(0)
  })

  it.each([
    // reductions larger than the cart: the card shows the one fen that was charged
    ['user', -50, '¥0.01'],
    ['admin', -50, '¥0.01'],
    ['user', 0, '¥0.01'],
    ['admin', 1, '¥0.01'],
    ['user', 1250, '¥12.5'],
  ] as const)('the %s card of an order priced %i fen reads %s', async (userType, price, shown) => {
    await show([orderRecord({ price })], userType)
    expect(cardOf().find('.order-price').text()).toBe(shown)
  })

  it('"确认收货" settles the card once the back end agrees; a refusal leaves it as it was', async () => {
    const cloud = stubCloud({ 'order/userConfirmOrder': (d) => (d.orderId === 'o2' ? refused('订单未完成，暂不能确认收货') : ok(null)) })
    await show([orderRecord({ state: 20 }), orderRecord({ _id: 'o2', state: 20 })])
    await cardOf('o2').find('.order-btn.main').trigger('click')
    await cardOf('o1').find('.order-btn.main').trigger('click')
    await settled()
    expect(cloud.sent('order/userConfirmOrder')).toEqual([{ orderId: 'o2' }, { orderId: 'o1' }])
    expect([label('o1'), buttons('o1')]).toEqual(['已结算', ['查看详情']])
    expect([label('o2'), buttons('o2')]).toEqual(['已制作', ['确认收货', '查看详情']])
  })

  it('"去付款" opens payment with what is left of the window: 3 minutes into 10 leaves 7', async () => {
    await show([orderRecord({ state: 0, createTime: Date.now() - 3 * MINUTE, price: 2500 })])
    await cardOf().find('.order-btn.main').trigger('click')
    await settled()
    expect(top().route).toBe('/pages/user/pay/pay')
    const data = JSON.parse(top().query.data)
    expect(data).toMatchObject({ orderId: 'o1', text: '老王烧烤', price: 2500 })
    expect(data.overdueTime).toBeCloseTo(7, 2)
  })

  it('"查看详情" hands the whole order to the details; the customer header opens the shop, the vendor header nothing', async () => {
    const order = orderRecord({ state: -10, refundPriceTime: 123 })
    await show([order])
    await cardOf().find('.order-btn').trigger('click')
    await settled()
    expect(top().route).toBe('/pages/orderDetails/orderDetails')
    expect(JSON.parse(localStorage.getItem('orderDetail')!)).toEqual(order)

    app.unmount()
    stopNavigation()
    await show([order])
    await cardOf().find('.order-head').trigger('click')
    await settled()
    expect(top()).toMatchObject({ route: '/pages/user/shop/shop', query: { shopId: 's1' } })

    app.unmount()
    stopNavigation()
    await show([order], 'admin')
    await cardOf().find('.order-head').trigger('click')
    await settled()
    expect(top().route).toBe(CARD)
  })

  it.each([
    { state: 20, settled: false, shown: true },
    { state: 20, settled: true, shown: true },
    { state: 10, settled: false, shown: false },
    { state: -10, settled: false, shown: false },
  ])('"再来一单" on the customer card of state $state, settled $settled: $shown', async ({ state, settled, shown }) => {
    await show([orderRecord({ state, settled })])
    expect(cardOf().find('.order-again').exists()).toBe(shown)
    app.unmount()
    stopNavigation()
    await show([orderRecord({ state, settled })], 'admin')
    expect(cardOf().find('.order-again').exists()).toBe(false)
  })

  it('"再来一单" fills the stall’s cart with what it still sells, at today’s price, opens its page and names what is gone', async () => {
    const today = shopRecord({ goodsList: [goodsRecord('g2', { title: '菜品2', price: 1200 })] })
    const cloud = stubCloud({ 'shop/info': ok(today) })
    await show([orderRecord({ state: 20 })])
    await cardOf().find('.order-again').trigger('click')
    await settled()
    expect(cloud.sent('shop/info')).toEqual([{ shopId: 's1' }])
    expect(top()).toMatchObject({ route: '/pages/user/shop/shop', query: { shopId: 's1' } })
    const car = useShoppingCarStore()
    expect(car.shoppingCar.map((g) => [g._id, g.number, g.price])).toEqual([['g2', 2, 1200]])
    expect(toasts()).toContain('菜品1已下架，其余已加入购物车')
  })

  it.each([
    { case: 'closed', answer: ok(shopRecord({ isOpen: false })), toast: '店铺已打烊，暂不接单' },
    { case: 'gone', answer: ok(null), toast: '店铺不存在' },
  ])('"再来一单" at a stall that is $case says so and stays', async ({ answer, toast }) => {
    stubCloud({ 'shop/info': answer })
    await show([orderRecord({ state: 20 })])
    await cardOf().find('.order-again').trigger('click')
    await settled()
    expect(top().route).toBe(CARD)
    expect(useShoppingCarStore().totalNum).toBe(0)
    expect(toasts()).toContain(toast)
  })

  it.each([
    [0, '空空如也'],
    [-1, '正在加载中,请稍等......'],
    [1, ''],
  ])('after the last order the footer of state %i reads "%s"', async (state, text) => {
    await show(state === 0 ? [] : [orderRecord()], 'user', state)
    expect(card().find('.data-state').text()).toBe(text)
  })
})
