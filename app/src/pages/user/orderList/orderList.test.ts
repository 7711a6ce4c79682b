import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OrderRecord } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { bus } from '../../../framework/bus'
import { mountTestApp, settled, testAddress } from '../../../framework/testScreens'
import { ok, stubCloud } from '../../../common/testCloud'
import { orderRecord } from '../../../components/order/testOrders'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const CUSTOMER = '/pages/user/orderList/orderList'
const VENDOR = '/pages/admin/orderList/orderList'
const PUSHED = '/pages/adminOrderList/adminOrderList'

let app: VueWrapper
const list = (route: string) => app.find(`[data-route="${route}"]`)
const activeTab = (route: string) => list(route).find('.scroll-nav-item.active').text()
const tabPage = (route: string, i: number) => list(route).find(`.order-list[data-tab="${i}"]`)
const shownIds = (route: string, i: number) => tabPage(route, i).findAll('.order-card').map((c) => c.attributes('data-order'))

/** Opens a list over the customer's order tab (or the tab alone). */
async function open(route: string, query = '') {
  history.replaceState(null, '', CUSTOMER)
  app = mountTestApp(screens)
  startNavigation()
  if (route !== CUSTOMER) push(testAddress(route + query))
  // the first screen of a run compiles cold, which can take longer than the default second
  await vi.waitFor(() => expect(list(route).find('.scroll-nav').exists()).toBe(true), { timeout: 5000 })
  await settled()
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('order lists', () => {
  const decs = { orderByKey: 'createTime', orderByType: 'decs', limit: 10, page: 0 }
  const defaults = { orderByKey: '_id', orderByType: 'desc', limit: 10, page: 0 }
  it.each<[string, 'order/getMineOrder' | 'order/getMyOrder', string[], object[], object]>([
    [CUSTOMER, 'order/getMineOrder', ['全部订单', '已退款', '已完成'], [{}, { state: -10 }, { state: 20 }], decs],
    [VENDOR, 'order/getMyOrder', ['已接单', '已退款', '已完成', '全部订单'], [{ state: 10 }, { state: -10 }, { state: 20 }, {}], decs],
    [
      PUSHED,
      'order/getMyOrder',
      ['已接单', '已退款', '已完成', '全部订单'],
      [{ state: 10 }, { state: -10 }, { state: 20 }, { state: { $gte: 10 } }],
      defaults,
    ],
  ])('%s lists %s by tab %j', async (route, call, titles, wheres, sort) => {
    const cloud = stubCloud({ [call]: ok([]) })
    await open(route)
    expect(list(route).findAll('.scroll-nav-item').map((t) => t.text())).toEqual(titles)
    for (let i = 1; i < titles.length; i++) await list(route).findAll('.scroll-nav-item')[i].trigger('click')
    await settled()
    const asked = cloud.sent(call)
    for (const where of wheres) expect(asked).toContainEqual({ where, ...sort })
    expect(asked.every((d) => wheres.some((w) => JSON.stringify(w) === JSON.stringify(d.where)))).toBe(true)
  })

  it('an answer lands on the tab that asked for it, even after the customer moved on', async () => {
    const held: ((orders: OrderRecord[]) => void)[] = []
    stubCloud({
      'order/getMineOrder': (d) =>
        d.where?.state === -10 ? ok([orderRecord({ _id: 'r1', state: -10 })]) : new Promise((r) => held.push((orders) => r(ok(orders)))),
    })
    await open(CUSTOMER)
    await list(CUSTOMER).findAll('.scroll-nav-item')[1].trigger('click')
    await settled()
    expect(activeTab(CUSTOMER)).toBe('已退款')
    held.at(-1)!([orderRecord({ _id: 'a1' }), orderRecord({ _id: 'a2' })])
    await settled()
    expect(shownIds(CUSTOMER, 1)).toEqual(['r1'])
    expect(shownIds(CUSTOMER, 0)).toEqual(['a1', 'a2'])
  })

  it('the customer list opens with the pull indicator up until its orders arrive', async () => {
    const held: ((orders: OrderRecord[]) => void)[] = []
    stubCloud({ 'order/getMineOrder': () => new Promise((r) => held.push((orders) => r(ok(orders)))) })
    await open(CUSTOMER)
    const indicator = () => list(CUSTOMER).find('.van-pull-refresh__head').text()
    expect(indicator()).toBe('加载中...')
    held.forEach((answer) => answer([orderRecord({ _id: 'a1' })]))
    await settled()
    expect(indicator()).toBe('')
    expect(shownIds(CUSTOMER, 0)).toEqual(['a1'])
  })

  it.each([
    [0, '空空如也'],
    [9, ''],
  ])('a tab with %i orders ends in "%s"', async (n, footer) => {
    stubCloud({ 'order/getMineOrder': ok(Array.from({ length: n }, (_, i) => orderRecord({ _id: `o${i}` }))) })
    await open(CUSTOMER)
    await vi.waitFor(() => expect(tabPage(CUSTOMER, 0).findAll('.order-card')).toHaveLength(n))
    expect(tabPage(CUSTOMER, 0).find('.data-state').text()).toBe(footer)
  })

  it('"changeCurrent" moves the customer list and an open vendor list to the tab it names', async () => {
    stubCloud({ 'order/getMineOrder': ok([]), 'order/getMyOrder': ok([]) })
    await open(VENDOR)
    expect([activeTab(CUSTOMER), activeTab(VENDOR)]).toEqual(['全部订单', '已接单'])
    bus.emit('changeCurrent', 1)
    await settled()
    expect([activeTab(CUSTOMER), activeTab(VENDOR)]).toEqual(['已退款', '已退款'])
  })

  it('the vendor list opened with `state` 2 shows "已完成"', async () => {
    const cloud = stubCloud({ 'order/getMyOrder': ok([]) })
    await open(VENDOR, '?state=2')
    await vi.waitFor(() => expect(activeTab(VENDOR)).toBe('已完成'))
    await settled()
    expect(cloud.sent('order/getMyOrder').at(-1)!.where).toEqual({ state: 20 })
  })
})
