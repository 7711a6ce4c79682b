import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { ShopRecord } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'
import { ok, refused, stubCloud } from '../../../common/testCloud'
import { goodsRecord, shopRecord } from '../../../common/testRecords'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const SIGNED_OUT = refused('请先登录', 4001)

let app: VueWrapper
const page = () => app.find('[data-route="/pages/user/shop/shop"]')
const heart = () => page().find('.shop-top .shop-top-btn:nth-child(2)')
const remind = () => page().find('.shop-bottom .remind')

async function openShop(record: ShopRecord) {
  history.replaceState(null, '', `/pages/user/shop/shop?shopData=${encodeURIComponent(JSON.stringify(record))}`)
  app = mountTestApp(screens)
  startNavigation()
  await vi.waitFor(() => expect(page().find('.shop-box').exists()).toBe(true), { timeout: 4000 })
  await settled()
  resetUi()
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  resetUi()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(async () => {
  // lets the sign-in redirect's guard lapse, so that the next case is redirected too
  await vi.advanceTimersByTimeAsync(2000)
  vi.useRealTimers()
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('following and the opening reminder', () => {
  it.each([
    { control: 'the heart', tap: heart, route: 'shopLike/edit' },
    { control: '营业提醒', tap: remind, route: 'shop/setRemind' },
  ] as const)('a guest tapping $control is sent to sign in and told nothing succeeded', async ({ tap, route }) => {
    const cloud = stubCloud({ 'shop/info': ok(shopRecord()), 'shop/shopPhone': ok([]), 'shopLike/edit': SIGNED_OUT, 'shop/setRemind': SIGNED_OUT })
    await openShop(shopRecord({ goodsList: [goodsRecord('g1', { price: 300 })] }))
    await tap().trigger('click')
    await vi.waitFor(() => expect(stack().at(-1)?.route).toBe('/pages/login/login'))
    expect(toasts()).toEqual(['请先登录'])
    expect(cloud.sent(route)[0]).toEqual({ shopId: 's1' })
    expect(heart().classes('followed')).toBe(false)
    expect(remind().text()).toContain('营业提醒')
  })

  it('营业提醒 on a stall with nothing on sale asks the back end for that stall, and the control follows', async () => {
    localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
    const off = goodsRecord('g1', { price: 300, state: 0 })
    const cloud = stubCloud({
      'shop/info': ok(shopRecord({ goodsList: [off] })),
      'shopLike/check': ok({ shopLike: false, isRemind: false }),
      'shop/setRemind': ok({ isRemind: true }),
      'shop/shopPhone': ok([]),
    })
    await openShop(shopRecord({ goodsList: [off] }))
    await remind().trigger('click')
    await flushPromises()
    expect(cloud.sent('shop/setRemind')).toEqual([{ shopId: 's1' }])
    expect(toasts()).toEqual(['成功设置营业提醒'])
    await vi.waitFor(() => expect(remind().text()).toContain('取消提醒'))
  })

  it.each([
    { case: 'follows', answer: ok({ shopLike: true }), toast: ['关注成功'], followed: true },
    { case: 'refuses', answer: refused('店铺不存在'), toast: ['店铺不存在'], followed: false },
  ])('a signed-in customer tapping the heart sees what the back end did when it $case', async ({ answer, toast, followed }) => {
    localStorage.setItem('userInfo', JSON.stringify({ _id: 'u1', userId: 'u1', token: 't' }))
    stubCloud({
      'shop/info': ok(shopRecord()),
      'shopLike/check': ok({ shopLike: false, isRemind: false }),
      'shopLike/edit': answer,
      'shop/shopPhone': ok([]),
    })
    await openShop(shopRecord({ goodsList: [goodsRecord('g1', { price: 300 })] }))
    await heart().trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(toast)
    expect(heart().classes('followed')).toBe(followed)
  })
})
