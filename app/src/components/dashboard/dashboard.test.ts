import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { MyShop } from '@xiangwei/contract'
import { loginReply, ok, stubCloud, type TestCloud } from '../../common/testCloud'
import { myShop, shopField } from '../../common/testRecords'
import { startSession } from '../../common/session'
import type { PickOptions, PickedPlace } from '../../platform/location'
import { bus } from '../../framework/bus'
import { resetUi, shown, toasts } from '../../framework/testUi'
import { useBluetooth } from '../../platform/bluetooth'
import { FakeBluetooth } from '../../platform/fakeBluetooth'
import Dashboard from './dashboard.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

// the phone's side of locating: position allowed, and a place picker the test answers
let answerPicker: ((place: PickedPlace | undefined) => void) | undefined
let pickerOpened = 0
let pickerOptions: PickOptions | undefined
vi.mock('../../platform/location', async (actual) => ({
  ...(await actual<typeof import('../../platform/location')>()),
  locationServiceOn: async () => true,
  requestLocationPermission: async () => true,
  getPosition: async () => ({ longitude: 121.47, latitude: 31.23 }),
  pickPlace: (options: PickOptions) => {
    pickerOptions = options
    pickerOpened++
    return new Promise<PickedPlace | undefined>((resolve) => (answerPicker = resolve))
  },
}))

let cloud: TestCloud
let shops: MyShop[]
let wrapper: VueWrapper

async function dashboard() {
  wrapper = mount(Dashboard)
  ;(wrapper.vm as unknown as { onShow(): void }).onShow()
  await flushPromises()
  return wrapper
}
const text = (sel: string) => wrapper.findAll(sel).map((e) => e.text())
const openButton = () => wrapper.find('.dash-open')

beforeEach(() => {
  // a phone with Bluetooth, as vendors' phones are
  useBluetooth(new FakeBluetooth())
  setActivePinia(createPinia())
  resetUi()
  localStorage.clear()
  pickerOpened = 0
  answerPicker = undefined
  shops = [myShop({ logo: shopField('/files/logo.png') })]
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', () => ok(shops))
  cloud.answer('user/info', ok(loginReply()))
  cloud.answer('shop/edit', ok(null))
  cloud.answer('shop/setOpen', (data) => ok({ isOpen: data.isOpen }))
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  wrapper?.unmount()
  vi.unstubAllGlobals()
})

describe('the vendor dashboard', () => {
  it.each([
    { case: 'not joined', list: [], title: '未入驻', money: ['0.00', '0.00'], badge: [] },
    {
      case: '7 accepted orders',
      list: [myShop({ price: 905, historyTotalPrice: 0, statistics: { order: { '10': 7, '20': 3 } } })],
      title: '老王烧烤',
      money: ['0.00', '9.05'],
      badge: ['7'],
    },
    { case: '150 accepted orders', list: [myShop({ statistics: { order: { '10': 150 } } })], title: '老王烧烤', money: ['0.00', '0.00'], badge: ['···'] },
    { case: 'none accepted', list: [myShop({ statistics: { order: { '20': 4 } } })], title: '老王烧烤', money: ['0.00', '0.00'], badge: [] },
  ])('$case: title, totals and the "已接单" badge', async ({ list, title, money, badge }) => {
    shops = list
    await dashboard()
    expect(wrapper.find('.dash-title').text()).toBe(title)
    expect(text('.dash-money-value')).toEqual(money)
    expect(text('.dash-badge')).toEqual(badge)
  })

  it('will not open a stall without a logo, and asks nothing', async () => {
    shops = [myShop()]
    await dashboard()
    await openButton().trigger('click')
    expect(toasts()).toEqual(['店铺设置资料不完整，请先完善'])
    expect(pickerOpened).toBe(0)
    expect(cloud.sent('shop/setOpen')).toEqual([])
  })

  it('opens at the picked place; a second tap while the picker is up does nothing', async () => {
    await dashboard()
    expect(openButton().text()).toBe('同步摆摊')
    await openButton().trigger('click')
    await flushPromises()
    await openButton().trigger('click')
    await flushPromises()
    expect(pickerOpened).toBe(1)

    answerPicker?.({ name: '人民广场', address: '黄浦区人民大道', description: '人民广场东侧', longitude: 121.475, latitude: 31.231 })
    await flushPromises()
    // the description the owner kept is what customers read, never the geocoder's words run together
    expect(cloud.sent('shop/edit')).toEqual([{ address: '人民广场东侧', location: { type: 'Point', coordinates: [121.475, 31.231] } }])
    expect(cloud.sent('shop/setOpen')).toEqual([{ isOpen: true }])
    expect(wrapper.find('.dash-state-text').text()).toBe('营业中')
    expect(wrapper.find('.dash-address-text').text()).toBe('人民广场东侧')
  })

  it('the picker starts from the stall’s own description and offers its past places', async () => {
    shops = [myShop({ isOpen: true, address: '南京西路弄堂口', logo: shopField('/files/logo.png') })]
    const past = [{ address: '地铁2号线出口旁', lng: 121.47, lat: 31.24, usedAt: 1 }]
    cloud.answer('shop/places', ok(past))
    await dashboard()
    await wrapper.find('.dash-reset').trigger('click')
    await flushPromises()
    expect(pickerOptions?.current).toBe('南京西路弄堂口')
    expect(await pickerOptions?.recent?.()).toEqual(past)
  })

  it('a cancelled picker changes nothing and lets the next tap try again', async () => {
    await dashboard()
    await openButton().trigger('click')
    await flushPromises()
    answerPicker?.(undefined)
    await flushPromises()
    expect(cloud.sent('shop/edit')).toEqual([])
    expect(wrapper.find('.dash-state-text').text()).toBe('已收摊')

    await openButton().trigger('click')
    await flushPromises()
    expect(pickerOpened).toBe(2)
  })

  it('closing sends only the new state', async () => {
    shops = [myShop({ isOpen: true, logo: shopField('/files/logo.png') })]
    await dashboard()
    expect(openButton().text()).toBe('同步收摊')
    await openButton().trigger('click')
    await flushPromises()
    expect(cloud.sent('shop/setOpen')).toEqual([{ isOpen: false }])
    expect(pickerOpened).toBe(0)
    expect(wrapper.find('.dash-state-text').text()).toBe('已收摊')
  })

  it('the printer line asks for a printer until one has printed, then says it is connected', async () => {
    await dashboard()
    const asked: unknown[] = []
    const hear = (p: unknown) => asked.push(p)
    bus.on('setPrint', hear)
    expect(wrapper.find('.dash-printer').text()).toBe('未连接打印机')
    await wrapper.find('.dash-printer').trigger('click')
    expect(asked).toEqual([{}])

    bus.emit('printOk')
    await flushPromises()
    expect(wrapper.find('.dash-printer').text()).toBe('打印机连接成功')
    await wrapper.find('.dash-printer').trigger('click')
    bus.off('setPrint', hear)
    expect(asked).toEqual([{}])
    expect(shown).toContain('modal:|已连接打印机，如需连接其他打印机请重启“巷味APP”')
  })

  it('in a browser without Bluetooth the printer line says so instead of waiting for a printer', async () => {
    useBluetooth(null)
    vi.stubGlobal('isSecureContext', true)
    await dashboard()
    expect(wrapper.find('.dash-printer').text()).toBe('此浏览器不支持蓝牙打印，请用 Chrome 或 Edge 打开')
  })
})
