import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../pages'
import { bus } from '../../framework/bus'
import { startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled } from '../../framework/testScreens'
import { ok, stubCloud, type Answers } from '../../common/testCloud'
import { orderRecord } from '../../components/order/testOrders'
import { shopField, shopRecord } from '../../common/testRecords'

const HERE = { longitude: 121.4737, latitude: 31.2304 }
const stall = (_id: string, distance: number | undefined, isOpen = true) =>
  shopRecord({
    _id,
    shopName: shopField(`摊位${_id}`),
    logo: shopField(`/files/${_id}.png`),
    slogan: shopField(''),
    discountList: [],
    isOpen,
    state: 10,
    disable: false,
    popularity: 0,
    fans: 0,
    distance,
  })

function stubPosition(ok: boolean) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (yes: PositionCallback, no: PositionErrorCallback) =>
        ok ? yes({ coords: HERE } as GeolocationPosition) : no({ code: 3, message: 'timeout' } as GeolocationPositionError),
    },
  })
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query: async () => ({ state: 'granted' }) } })
}

let app: VueWrapper
const home = () => app.find('[data-route="/pages/index/index"]')

async function openHome(answers: Answers, { bannerLoads = true } = {}) {
  const cloud = stubCloud({
    'api/locationToAddress': ok({ result: { address: '黄浦区', address_reference: { landmark_l2: { title: '人民广场' } } } }),
    ...answers,
  })
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  await vi.waitFor(() => expect(home().find('.home-heading').exists()).toBe(true), { timeout: 4000 })
  // jsdom fetches no pictures: the first banner arrives when the test says so
  if (bannerLoads) await home().find('.home-banner img').trigger('load')
  await settled()
  await vi.advanceTimersByTimeAsync(300)
  return cloud
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  document.body.innerHTML = '<div id="sub-windows"></div>'
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('home', () => {
  it('lists nearby stalls, open first, with their distances and the place name', async () => {
    stubPosition(true)
    const cloud = await openHome({
      'shop/get': ok([stall('a', 850), stall('b', 1250), stall('c', undefined), stall('d', 300, false)]),
    })
    expect(home().find('.home-place-text').text()).toBe('人民广场')
    const distance = (c: ReturnType<VueWrapper['find']>) => {
      const d = c.find('.shop-item-distance')
      return d.exists() ? d.text() : '—'
    }
    expect(home().findAll('.shop-item').map(distance)).toEqual([
      '850m',
      '1.3km',
      '10000km+',
      '—',
    ])
    expect(cloud.sent('shop/get')[0]).toEqual({
      location: [HERE.longitude, HERE.latitude],
      where: { disable: false },
      limit: 10,
      orderByKey: 'isOpen',
      orderByType: 'asc',
      page: 0,
    })
    expect(JSON.parse(localStorage.getItem('location')!)).toEqual([HERE.longitude, HERE.latitude])
  })

  it('says the area is not open yet when the first page is empty, without a footer', async () => {
    stubPosition(true)
    await openHome({ 'shop/get': ok([]) })
    expect(home().find('.home-closed-area').text()).toBe('- 您当前的区域暂未开放 -')
    expect(home().find('.data-state').exists()).toBe(false)
  })

  it('asks for the stalls once the first banner has loaded, or after a second without it', async () => {
    stubPosition(true)
    const cloud = await openHome({ 'shop/get': ok([stall('a', 850)]) }, { bannerLoads: false })
    expect(cloud.sent('shop/get')).toEqual([])
    await vi.advanceTimersByTimeAsync(700)
    await vi.waitFor(() => expect(home().findAll('.shop-item').length).toBe(1))
    expect(cloud.sent('shop/get').length).toBe(1)
  })

  it('asks for the stalls at once when the splash has painted the first banner already', async () => {
    stubPosition(true)
    // the browser reports the splash's copy of the first banner as painted before the home exists
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        static supportedEntryTypes = ['largest-contentful-paint']
        constructor(private report: (list: { getEntries(): { url: string }[] }) => void) {}
        observe() {
          queueMicrotask(() => this.report({ getEntries: () => [{ url: `${location.origin}/static/imgs/banner-1-702.avif` }] }))
        }
        disconnect() {}
      },
    )
    const cloud = await openHome({ 'shop/get': ok([stall('a', 850)]) }, { bannerLoads: false })
    expect(cloud.sent('shop/get').length).toBe(1)
  })

  it('without a position it asks for no stalls and keeps the loading footer', async () => {
    stubPosition(false)
    const cloud = await openHome({ 'shop/get': ok([stall('a', 1)]) })
    expect(cloud.sent('shop/get')).toEqual([])
    expect(home().find('.home-place-text').text()).toBe('设置我的位置')
    expect(home().find('.data-state').text()).toBe('正在加载中,请稍等......')
  })

  it.each([
    {
      how: 'coming back to the app',
      retry: async () => {
        for (const state of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
          document.dispatchEvent(new Event('visibilitychange'))
        }
      },
    },
    { how: 'tapping the place label', retry: () => home().find('.home-place').trigger('click') },
  ])('lists the stalls once a position can be had, on $how', async ({ retry }) => {
    stubPosition(false)
    const cloud = await openHome({ 'shop/get': ok([stall('a', 850)]) })
    expect(home().find('.data-state').text()).toBe('正在加载中,请稍等......')

    stubPosition(true)
    await retry()
    await vi.waitFor(() => expect(home().findAll('.shop-item').length).toBe(1))
    expect(cloud.sent('shop/get').length).toBe(1)
    expect(home().find('.home-place-text').text()).toBe('人民广场')
    delete (document as { visibilityState?: unknown }).visibilityState
  })

  it.each([
    { signedIn: true, orders: 0, picture: true },
    { signedIn: true, orders: 1, picture: false },
    { signedIn: false, orders: 0, picture: false },
  ])('first-order picture for signed in $signedIn with $orders orders: $picture', async ({ signedIn, orders, picture }) => {
    if (signedIn) localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
    stubPosition(true)
    const cloud = await openHome({
      'shop/get': ok([stall('a', 10)]),
      'order/getMineOrder': ok(Array.from({ length: orders }, (_, i) => orderRecord({ _id: `o${i}` }))),
    })
    expect(home().find('.home-first-order').exists()).toBe(picture)
    expect(cloud.sent('order/getMineOrder').length).toBe(signedIn ? 1 : 0)
  })

  it('asks the update prompt for a silent check 3000 ms after it is first ready', async () => {
    const heard: unknown[] = []
    const listen = (p: unknown) => heard.push(p)
    bus.on('showUpdatePopup', listen)
    stubPosition(true)
    await openHome({ 'shop/get': ok([]) })
    await vi.advanceTimersByTimeAsync(2500)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(heard).toEqual([{}])
    bus.off('showUpdatePopup', listen)
  })
})
