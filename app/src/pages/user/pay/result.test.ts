import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { OrderState } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { loggingScreen, mountTestApp, settled, testScreens, untilRendered } from '../../../framework/testScreens'
import { resetUi } from '../../../framework/testUi'
import { ok, stubCloud, type Answer } from '../../../common/testCloud'
import { MINUTE, orderRecord } from '../../../components/order/testOrders'
import { PAYING_ORDER_KEY } from '../../../platform/payment'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const RESULT = '/pages/user/pay/result'
const DETAILS = '/pages/orderDetails/orderDetails'
const PAY = '/pages/user/pay/pay'
const ORDER_TAB = '/pages/user/orderList/orderList'

let app: VueWrapper
const routes = () => stack().map((e) => e.route)
const result = () => app.find(`[data-route="${RESULT}"] .result`)

const unpaid = () => orderRecord({ _id: 'o1', state: OrderState.unpaid, createTime: Date.now() - MINUTE })

/** Comes back from the provider's page to `address`, the app starting afresh there, until `lands` shows. */
async function comeBack(address: string, orders: Answer<'order/getMineOrder'>, lands = RESULT) {
  const cloud = stubCloud({ 'order/getMineOrder': orders })
  const real = (route: string) => screens.find((s) => s.route === route)!
  history.replaceState(null, '', address)
  app = mountTestApp([
    ...testScreens,
    real(RESULT),
    real(DETAILS),
    real(PAY),
    { route: ORDER_TAB, title: '', tab: true, titleBar: {}, load: async () => ({ default: loggingScreen(ORDER_TAB) }) },
  ])
  startNavigation()
  await untilRendered(lands)
  return cloud
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't1' }))
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  stopNavigation()
  app?.unmount()
})

describe('payment result', () => {
  it('the server says paid: the order details with the meal code, whatever the address says', async () => {
    localStorage.setItem(PAYING_ORDER_KEY, JSON.stringify({ orderId: 'o1', provider: 'wxpay' }))
    const cloud = await comeBack(`${RESULT}?orderId=o1&trade_status=WAIT_BUYER_PAY`, ok([orderRecord({ _id: 'o1', mealCode: '042' })]), DETAILS)
    expect(routes()).toEqual([DETAILS])
    expect(app.find(`[data-route="${DETAILS}"]`).text()).toContain('取餐码：042')
    expect(cloud.sent('order/getMineOrder')).toEqual([{ limit: 1, page: 0, where: { _id: 'o1' } }])
    expect(localStorage.getItem(PAYING_ORDER_KEY)).toBeNull()
  })

  it('an address claiming success does not make an unpaid order paid: it is still being confirmed', async () => {
    await comeBack(`${RESULT}?orderId=o1&trade_status=TRADE_SUCCESS&redirect=paid`, ok([unpaid()]))
    expect(result().text()).toContain('支付结果确认中')
    expect(result().text()).toContain('1/5')
    expect(routes()).toEqual([RESULT])
  })

  it('keeps asking while unpaid and shows the order once the payment is booked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let asked = 0
    await comeBack(`${RESULT}?orderId=o1`, () => ok([++asked < 3 ? unpaid() : orderRecord({ _id: 'o1', state: OrderState.paid })]))
    expect(result().text()).toContain('1/5')
    await vi.advanceTimersByTimeAsync(2000)
    expect(result().text()).toContain('2/5')
    await vi.advanceTimersByTimeAsync(2000)
    vi.useRealTimers()
    await untilRendered(DETAILS)
    expect(routes()).toEqual([DETAILS])
    expect(asked).toBe(3)
  })

  it('still unpaid after every check: a way to pay again, and to check again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const cloud = await comeBack(`${RESULT}?orderId=o1`, ok([unpaid()]))
    await vi.advanceTimersByTimeAsync(4 * 2000)
    expect(cloud.sent('order/getMineOrder')).toHaveLength(5)
    expect(result().text()).toContain('暂未确认到支付')

    await result().find('.check-again').trigger('click')
    await settled()
    expect(cloud.sent('order/getMineOrder')).toHaveLength(6)
    expect(result().text()).toContain('支付结果确认中')
    await vi.advanceTimersByTimeAsync(4 * 2000)

    await result().find('.pay-again').trigger('click')
    vi.useRealTimers()
    await untilRendered(PAY)
    expect(routes()).toEqual([PAY])
    expect(app.find(`[data-route="${PAY}"] .pay-shop`).text()).toBe('老王烧烤')
  })

  it.each([
    ['an unpaid order past its window', ok([orderRecord({ _id: 'o1', state: OrderState.unpaid, createTime: Date.now() - 60 * MINUTE })]), '订单已失效'],
    ['no such order of the customer', ok([]), '订单不存在'],
  ])('%s: says so, with the way to the orders', async (_, answer, title) => {
    await comeBack(`${RESULT}?orderId=o1`, answer)
    expect(result().find('.result-title').text()).toBe(title)
    await result().find('.to-orders').trigger('click')
    await settled()
    expect(routes()).toEqual([ORDER_TAB])
  })

  it('a return address without our order id asks about the order sent to the provider last', async () => {
    localStorage.setItem(PAYING_ORDER_KEY, JSON.stringify({ orderId: 'o9', provider: 'alipay' }))
    const cloud = await comeBack(`${RESULT}?out_trade_no=o1&trade_no=2027`, ok([orderRecord({ _id: 'o9' })]), DETAILS)
    expect(cloud.sent('order/getMineOrder')[0]).toMatchObject({ where: { _id: 'o9' } })
  })
})
