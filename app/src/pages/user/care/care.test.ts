import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { back, push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled } from '../../../framework/testScreens'
import { ok, stubCloud, type Answers } from '../../../common/testCloud'
import { shopField, shopRecord } from '../../../common/testRecords'

const HERE = { longitude: 121.47, latitude: 31.23 }
const stall = (_id: string, state: number, isOpen: boolean) =>
  shopRecord({ _id, shopName: shopField(_id), logo: shopField(''), discountList: [], state, isOpen, disable: false, distance: 100 })

function stubPosition(ok: boolean) {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition: (yes: PositionCallback, no: PositionErrorCallback) =>
        ok ? yes({ coords: HERE } as GeolocationPosition) : no({ code: 2, message: 'off' } as GeolocationPositionError),
    },
  })
}

let app: VueWrapper
const screenEl = (route: string) => app.find(`[data-route="${route}"]`)

async function open(url: string, answers: Answers, ready: string) {
  const cloud = stubCloud(answers)
  history.replaceState(null, '', url)
  app = mountTestApp(screens)
  startNavigation()
  await vi.waitFor(() => expect(screenEl(url).find(ready).exists()).toBe(true), { timeout: 4000 })
  await settled()
  return cloud
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
})
afterEach(() => {
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('followed stalls', () => {
  it.each([
    { case: 'no position', position: false, follows: [stall('a', 10, true)], cards: [], empty: true },
    { case: 'nothing followed', position: true, follows: [], cards: [], empty: true },
    { case: 'only a stall that is not drawn', position: true, follows: [stall('a', 0, true)], cards: [], empty: false },
    { case: 'an open and a closed stall', position: true, follows: [stall('a', 10, true), stall('b', 0, false)], cards: ['a', 'b'], empty: false },
  ])('$case', async ({ position, follows, cards, empty }) => {
    stubPosition(position)
    const cloud = await open('/pages/user/care/care', { 'shopLike/search': ok(follows) }, '.care')
    const care = screenEl('/pages/user/care/care')
    expect(care.findAll('.shop-item').map((c) => c.attributes('data-shop'))).toEqual(cards)
    expect(care.find('.care-empty').exists()).toBe(empty)
    if (empty) expect(care.find('.care-empty').text()).toBe('~暂无收藏的店铺~')
    expect(cloud.sent('shopLike/search').map((d) => d.location)).toEqual(position ? [[HERE.longitude, HERE.latitude]] : [])
  })
})

describe('search', () => {
  it('loads nearby stalls when shown, searches the confirmed text with the stored position, and reloads nearby on return', async () => {
    stubPosition(true)
    const cloud = await open('/pages/user/search/search', {
      'shop/get': (d) => ok([stall(d.keyword ? `hit-${d.keyword}` : 'near', 10, true)]),
    }, '.shop-list')
    const search = () => screenEl('/pages/user/search/search')
    const cards = () => search().findAll('.shop-item').map((c) => c.attributes('data-shop'))
    expect(cards()).toEqual(['near'])

    await search().find('input[type="search"]').setValue('煎饼')
    await search().find('form').trigger('submit')
    await settled()
    expect(cards()).toEqual(['hit-煎饼'])
    // no position was ever stored: the query goes without one
    expect(cloud.sent('shop/get').at(-1)).toMatchObject({ keyword: '煎饼', location: '', page: 0, limit: 10 })

    push('/pages/user/shop/shop')
    await settled()
    back()
    await settled()
    expect(cards()).toEqual(['near'])
    expect(cloud.sent('shop/get').at(-1)?.keyword).toBeUndefined()
  })
})
