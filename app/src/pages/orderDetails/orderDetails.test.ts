import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OrderRecord } from '@xiangwei/contract'
import { screens } from '../../pages'
import { push, stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { loggingScreen, mountTestApp, settled, testScreens, untilRendered, testAddress } from '../../framework/testScreens'
import { modalAnswers, resetUi, shown, toasts } from '../../framework/testUi'
import { ok, stubCloud, type Answers } from '../../common/testCloud'
import { dial } from '../../platform/dial'
import { orderRecord } from '../../components/order/testOrders'
import { goodsRecord, shopRecord } from '../../common/testRecords'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))
// the phone's dialler is outside the app
vi.mock('../../platform/dial', () => ({ dial: vi.fn() }))

const DETAILS = '/pages/orderDetails/orderDetails'
const VENDOR_LIST = '/pages/admin/orderList/orderList'
const CUSTOMER_LIST = '/pages/user/orderList/orderList'
const PUSHED_LIST = '/pages/adminOrderList/adminOrderList'

let app: VueWrapper
const page = () => app.find(`[data-route="${DETAILS}"]`)
const texts = (selector: string) => page().findAll(selector).map((w) => w.text())
const header = () => page().find('.details-state').text()
const row = (name: string) => page().find(`[data-row="${name}"]`)

const stubScreen = (route: string, tab = false) => ({
  route,
  title: '',
  tab,
  titleBar: {},
  load: async () => ({ default: loggingScreen(route) }),
})

/** Opens the details of `order` over `below` (null: straight from an address), at `address`. */
async function openDetails(order: OrderRecord, below: string | null, address = DETAILS) {
  localStorage.setItem('orderDetail', JSON.stringify(order))
  const real = (route: string) => screens.find((s) => s.route === route)!
  history.replaceState(null, '', '/pages/a/a')
  app = mountTestApp([
    ...testScreens,
    real(DETAILS),
    stubScreen(VENDOR_LIST),
    stubScreen(CUSTOMER_LIST),
    stubScreen(PUSHED_LIST),
  ])
  startNavigation()
  if (below) {
    push(testAddress(below))
    await untilRendered(below)
  }
  push(testAddress(address))
  await untilRendered(DETAILS)
}

function backend(answers: Answers = {}) {
  return stubCloud({ 'shop/shopPhone': ok([{ phone: '13900000000' }]), ...answers })
}

beforeEach(() => {
  resetUi()
  vi.mocked(dial).mockClear()
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('order details', () => {
  it.each([
    // below, order, header, buttons in the header, contact row
    [VENDOR_LIST, { state: 10 }, '已接单', ['标为完成', '下一单'], ['退单退款', '联系买家']],
    [VENDOR_LIST, { state: 20 }, '已制作', [], ['联系买家']],
    [VENDOR_LIST, { state: 20, settled: true }, '已结算', [], ['联系买家']],
    [VENDOR_LIST, { state: 0 }, '待付款', [], ['联系买家']],
    [CUSTOMER_LIST, { state: 20 }, '已完成', [], ['联系商家']],
    [CUSTOMER_LIST, { state: 10 }, '待取货', [], ['联系商家']],
    [CUSTOMER_LIST, { state: 0 }, '待付款', ['去付款'], ['联系商家']],
    [PUSHED_LIST, { state: 10 }, '待取货', [], ['联系商家']],
    [null, { state: 20 }, '已完成', [], ['联系商家']],
  ])('over %s, an order %j reads "%s"', async (below, fields, title, buttons, contact) => {
    backend()
    await openDetails(orderRecord(fields), below)
    expect(header()).toBe(title)
    expect(texts('.details-head-btn')).toEqual(buttons)
    expect(texts('.order-info-btn')).toEqual(contact)
    expect(page().find('.details-pickup').exists()).toBe(fields.state !== 0)
  })

  it.each([
    { below: CUSTOMER_LIST, fields: { state: 20 }, shown: true },
    { below: CUSTOMER_LIST, fields: { state: 20, settled: true }, shown: true },
    { below: CUSTOMER_LIST, fields: { state: 10 }, shown: false },
    { below: VENDOR_LIST, fields: { state: 20 }, shown: false },
  ])('"再来一单" over $below for an order $fields: $shown', async ({ below, fields, shown }) => {
    const cloud = backend({ 'shop/info': ok(shopRecord({ goodsList: [goodsRecord('g1')] })) })
    await openDetails(orderRecord(fields), below)
    expect(page().find('.details-again').exists()).toBe(shown)
    if (!shown) return
    await page().find('.details-again').trigger('click')
    await settled()
    expect(cloud.sent('shop/info')).toEqual([{ shopId: 's1' }])
    expect(toasts()).toContain('菜品2已下架，其余已加入购物车')
  })

  it('a refunded order opened by its customer: tag, struck-through code and time, and the refund time', async () => {
    backend()
    const refundPriceTime = new Date(2021, 2, 5, 8, 7, 9).getTime()
    await openDetails(orderRecord({ state: -10, refundPriceTime, createTime: new Date(2021, 2, 5, 8, 0, 1).getTime() }), CUSTOMER_LIST)
    expect(header()).toBe('已退款')
    expect(page().find('.details-tag').text()).toBe('已退款')
    expect(page().find('.details-pickup').classes()).toContain('refunded')
    expect(page().find('.details-code').text()).toBe('取餐码：007')
    expect(row('createTime').text()).toBe('下单时间2021-03-05 08:00:01')
    expect(row('refundTime').text()).toBe('退款时间2021-03-05 08:07:09')
  })

  it.each([
    [[], '', '无'],
    // the two no-break spaces end the line here, and a reader's trim takes them
    [['6', '7'], '', '微辣,中辣'],
    [['1'], '少放盐', '不要葱\u00a0\u00a0少放盐'],
  ])('with the tags %j and the text "%s" the remark reads "%s"', async (checked, text, line) => {
    backend()
    const order = orderRecord()
    order.remarkInfo = { text, taste: order.remarkInfo.taste.map((t) => ({ ...t, checked: checked.includes(t.value) })) }
    await openDetails(order, CUSTOMER_LIST)
    expect(row('remark').find('span:last-child').text()).toBe(line)
  })

  it('shows the summary of the order without discount lines when it had none', async () => {
    backend()
    await openDetails(orderRecord({ discountPrice: 0, totalPrice: 2500, price: 2500 }), CUSTOMER_LIST)
    expect(page().findAll('.order-box-line')).toHaveLength(0)
    expect(page().find('.order-box-total').text()).toBe('原价: ¥ 25优惠后合计：¥25')
    expect(page().find('.order-box-shop-name').text()).toBe('老王烧烤')
  })

  it('"退款" sends the customer to the stall\'s phone after the hint; cancelling the hint does nothing', async () => {
    const cloud = backend()
    await openDetails(orderRecord({ state: 10 }), CUSTOMER_LIST)
    const calls = cloud.sent('shop/shopPhone').length
    modalAnswers.push(false, true)
    await page().find('.details-refund').trigger('click')
    await settled()
    expect(cloud.sent('shop/shopPhone')).toHaveLength(calls)
    await page().find('.details-refund').trigger('click')
    await settled()
    expect(shown.filter((s) => s.startsWith('modal:'))).toEqual([
      'modal:退款提示|如需退款，请联系商家协商退款！',
      'modal:退款提示|如需退款，请联系商家协商退款！',
    ])
    expect(cloud.sent('shop/shopPhone').at(-1)).toEqual({ shopId: 's1' })
    expect(dial).toHaveBeenCalledWith('13900000000')
  })

  it('"下一单" walks the accepted orders one page at a time and ends at "没有更多订单" on the last one', async () => {
    const next = orderRecord({ _id: 'o2', mealCode: '008', userPhone: '13900000009' })
    const cloud = backend({ 'order/getMyOrder': (d) => ok(d.page === 1 ? [next] : []) })
    await openDetails(orderRecord({ state: 10 }), VENDOR_LIST)
    const tapNext = () => page().findAll('.details-head-btn')[1].trigger('click')
    await tapNext()
    await settled()
    expect(row('id').text()).toBe('订单编号o2')
    expect(page().find('.details-code').text()).toBe('取餐码：008')
    await tapNext()
    await settled()
    expect(cloud.sent('order/getMyOrder')).toEqual([
      { limit: 1, page: 1, where: { state: 10 } },
      { limit: 1, page: 2, where: { state: 10 } },
    ])
    expect(toasts()).toEqual(['没有更多订单'])
    expect(row('id').text()).toBe('订单编号o2')
  })

  it.each<[string, string, 'order/refund' | 'order/markEnd', object, string]>([
    ['退单退款', '.order-info-btn', 'order/refund', { orderId: 'o1' }, '已退款'],
    ['标为完成', '.details-head-btn', 'order/markEnd', { _id: 'o1' }, '已接单'],
  ])('"%s" goes back to the vendor list on the tab it names', async (_what, selector, route, sent, tab) => {
    const cloud = backend({ 'order/getMyOrder': ok([]), [route]: ok(null) })
    localStorage.setItem('orderDetail', JSON.stringify(orderRecord({ state: 10 })))
    history.replaceState(null, '', '/pages/a/a')
    app = mountTestApp([...testScreens, ...screens.filter((s) => s.route === DETAILS || s.route === VENDOR_LIST)])
    startNavigation()
    // the dashboard opens the list on "已完成", so the move back is the event's doing
    push(`${VENDOR_LIST}?state=2`)
    const activeTab = () => app.find(`[data-route="${VENDOR_LIST}"] .scroll-nav-item.active`).text()
    await vi.waitFor(() => expect(activeTab()).toBe('已完成'))
    push(DETAILS)
    await untilRendered(DETAILS)
    await page().find(selector).trigger('click')
    await settled()
    expect(cloud.sent(route)).toEqual([sent])
    expect(stack().at(-1)!.route).toBe(VENDOR_LIST)
    expect(activeTab()).toBe(tab)
  })
})

describe('order details named by the address (a message, a tapped push)', () => {
  it('show the order named, read afresh, not the one shown last', async () => {
    const named = orderRecord({ _id: 'o-named', mealCode: '007' })
    const cloud = backend({ 'order/getMineOrder': ok([named]) })
    await openDetails(orderRecord({ _id: 'o-last', mealCode: '001' }), null, `${DETAILS}?orderId=o-named`)
    await settled()
    expect(cloud.sent('order/getMineOrder')).toEqual([{ limit: 1, page: 0, where: { _id: 'o-named' } }])
    expect(page().text()).toContain('007')
    expect(page().text()).not.toContain('001')
    expect(JSON.parse(localStorage.getItem('orderDetail')!)._id).toBe('o-named')
  })

  it('say so when the caller has no such order', async () => {
    backend({ 'order/getMineOrder': ok([]) })
    await openDetails(orderRecord({ _id: 'o-last' }), null, `${DETAILS}?orderId=o-gone`)
    await settled()
    expect(toasts()).toContain('订单不存在')
    expect(page().text()).toContain('暂无订单信息')
  })
})
