import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { walletToasts } from '@xiangwei/contract'
import { screens } from '../../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { myShop } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered, testAddress } from '../../../framework/testScreens'
import { modalAnswers, resetUi, shown, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/cashOut/cashOut'

let app: VueWrapper
let cloud: TestCloud

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const amount = () => screen().find('.cash-price')

async function open(query = '') {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push('/pages/user/care/care')
  push(testAddress(`${ROUTE}${query}`))
  await untilRendered(ROUTE)
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', ok([myShop({ price: 12345 })]))
  cloud.answer('wallet/cashOut', ok({ _id: 'c1', price: 12300, state: 'pending' as const, balance: 45 }))
  startSession(loginReply({ _id: 'u1', token: 't1', openId: 'wx-u1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('the cash-out screen', () => {
  it.each([
    ['', '提现（商家）', {}],
    ['?type=user', '提现（个人）', { type: 'user' }],
  ])('opened with %j: titled %s; "全部提现" to WeChat sends the whole yuan of the balance', async (query, title, kind) => {
    await open(query)
    expect(screen().find('.title-bar-title').text()).toBe(title)
    expect(screen().find('.cash-tip').text()).toBe('可提现金额¥123.45，最低提现金额¥1')
    await screen().find('.cash-all').trigger('click')
    expect((amount().element as HTMLInputElement).value).toBe('123')
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(cloud.sent('wallet/cashOut')).toEqual([{ ...kind, price: 123, payType: 0, account: '', useName: '' }])
    expect(toasts()).toEqual([walletToasts.submitted])
    await vi.waitFor(() => expect(stack().map((e) => e.route)).not.toContain(ROUTE), { timeout: 3000 })
  })

  it('typed amounts are cut to whole yuan within the balance, as the box shows', async () => {
    await open()
    for (const [typed, shown] of [
      ['12.7', '12.'],
      ['500', '123'],
      ['0', ''],
    ]) {
      await amount().setValue(typed)
      expect((amount().element as HTMLInputElement).value).toBe(shown)
    }
    await amount().trigger('blur')
    expect(toasts()).toEqual(['最低提现金额¥1'])
    expect((amount().element as HTMLInputElement).value).toBe('1')
  })

  it.each([
    { how: 'key by key', keys: ['1', '2', '.', '7'] },
    { how: 'pasted', keys: ['12.7'] },
  ])('12.7 typed $how leaves 12 in the box and in the request', async ({ keys }) => {
    cloud.answer('shop/getMyShop', ok([myShop({ price: 4400 })]))
    await open()
    for (const key of keys) {
      const el = amount().element as HTMLInputElement
      el.value += key
      await amount().trigger('input')
    }
    await amount().trigger('blur')
    expect((amount().element as HTMLInputElement).value).toBe('12')
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(cloud.sent('wallet/cashOut')).toMatchObject([{ price: 12 }])
  })

  it('without a bound WeChat starts on 支付宝, and choosing 微信 offers the binding instead of sending', async () => {
    startSession(loginReply({ _id: 'u1', token: 't1', openId: '' }))
    await open()
    expect(screen().find('[data-pay-type="1"]').attributes('aria-checked')).toBe('true')
    await screen().find('[data-pay-type="0"]').trigger('click')
    await amount().setValue('20')
    modalAnswers.push(true)
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(shown).toContain(`modal:提示|${walletToasts.noWeChat}`)
    expect(cloud.sent('wallet/cashOut')).toEqual([])
    await vi.waitFor(() => expect(document.querySelector('.pop-bind-wechat[data-k="cashOut"]')).not.toBeNull())
  })

  it('to WeChat from ¥2000 asks for the real name and sends it', async () => {
    cloud.answer('shop/getMyShop', ok([myShop({ price: 300_000 })]))
    await open()
    await amount().setValue('1999')
    expect(screen().find('.cash-real-name').exists()).toBe(false)
    await amount().setValue('2000')
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(toasts()).toEqual([walletToasts.noRealName])
    expect(cloud.sent('wallet/cashOut')).toEqual([])
    await screen().find('.cash-real-name').setValue('王小明')
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(cloud.sent('wallet/cashOut')).toEqual([{ price: 2000, payType: 0, account: '', useName: '王小明' }])
  })

  it('a refused cash-out keeps the form as it was', async () => {
    cloud.answer('wallet/cashOut', refused(walletToasts.noWeChat))
    await open()
    await amount().setValue('20')
    await screen().find('.cash-go').trigger('click')
    await settled()
    expect(toasts()).toEqual([walletToasts.noWeChat])
    expect((amount().element as HTMLInputElement).value).toBe('20')
    expect(stack().map((e) => e.route)).toContain(ROUTE)
  })
})
