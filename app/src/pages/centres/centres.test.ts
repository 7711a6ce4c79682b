import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { MyShop, UserRecord } from '@xiangwei/contract'
import { screens, tabs } from '../../pages'
import { settings } from '../../settings'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { myShop } from '../../common/testRecords'
import { startSession } from '../../common/session'
import { bus } from '../../framework/bus'
import { stack, startNavigation, stopNavigation, switchTab } from '../../framework/navigation'
import { tabBar } from '../../framework/tabBar'
import { mountTestApp, settled, untilRendered } from '../../framework/testScreens'
import { resetUi, shown, toasts } from '../../framework/testUi'
import { centresShop } from './shopState'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const CENTRES = '/pages/centres/centres'

let app: VueWrapper
let cloud: TestCloud
let shops: MyShop[]
let user: UserRecord

const screen = () => app.find(`[data-route="${CENTRES}"]`)
const title = () => screen().find('.title-bar-title').text()
const tabLabel = () => tabBar.items[3].text
const top = () => stack().at(-1)

async function showCentres() {
  switchTab(CENTRES)
  await untilRendered(CENTRES)
  await settled()
}

beforeEach(async () => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  Object.assign(settings, { oauthProviders: ['weixin', 'apple'] })
  shops = []
  user = { ...loginReply({ _id: 'u1', nickName: '小巷', phone: '13800138000' }) }
  cloud = stubCloud()
  cloud.answer('shop/getMyShop', () => ok(shops))
  cloud.answer('user/info', () => ok(user))
  startSession(loginReply({ _id: 'u1', token: 't1', phone: user.phone }))
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  await showCentres()
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  tabBar.items = tabs.map((t) => ({ ...t }))
  centresShop.state = null
  vi.unstubAllGlobals()
})

describe('the face of the fourth tab', () => {
  it.each([
    ['no shop', [], '我的', '我的', 0],
    ['a shop under review', [{ _id: 's1', state: 1 }], '我的', '我的', 0],
    ['a joined shop in state 10', [{ _id: 's1', state: 10 }], '商家', '商家中心', 20],
    ['a joined shop in state 0', [{ _id: 's1', state: 0 }], '商家', '商家中心', 0],
  ])('with %s %j: %s on the tab, %s in the title, messages of type %s', async (_what, list, label, heading, msgType) => {
    shops = (list as Partial<MyShop>[]).map(myShop)
    switchTab('/pages/index/index')
    await showCentres()
    expect(tabLabel()).toBe(label)
    expect(title()).toBe(heading)
    const customer = label === '我的'
    expect(screen().find('.mine').exists()).toBe(customer)
    if (customer) expect(screen().find('.nick').text()).toBe('小巷')

    await screen().find('button[aria-label="消息"]').trigger('click')
    await settled()
    expect(top()).toMatchObject({ route: '/pages/msg/msg', query: { type: String(msgType) } })
  })

  it('decides again on "initCentres", and the tab label follows', async () => {
    expect(tabLabel()).toBe('我的')
    shops = [myShop({ _id: 's1', state: 10 })]
    bus.emit('initCentres')
    await settled()
    expect(tabLabel()).toBe('商家')
    expect(title()).toBe('商家中心')
  })

  it('keeps its face when the server refuses', async () => {
    shops = [myShop({ _id: 's1', state: 10 })]
    bus.emit('initCentres')
    await settled()
    cloud.answer('shop/getMyShop', refused('服务繁忙，请稍后再试'))
    switchTab('/pages/index/index')
    await showCentres()
    expect(tabLabel()).toBe('商家')
    expect(toasts()).toContain('服务繁忙，请稍后再试')
  })

  it('opens the settings from the second title-bar button', async () => {
    await screen().find('button[aria-label="设置"]').trigger('click')
    await untilRendered('/pages/setup/setup')
    expect(top()?.route).toBe('/pages/setup/setup')
  })
})

describe('the customer face', () => {
  const entry = (text: string) => screen().findAll('.entry').find((e) => e.find('.text').element.textContent === text)

  it('shows the user record: nickname, phone and the default avatar when there is none', async () => {
    expect(screen().find('.nick').text()).toBe('小巷')
    expect(screen().find('.phone').text()).toBe('13800138000')
    expect(screen().find('.avatar').attributes('src')).toBe('/static/imgs/logo.jpeg')
  })

  it.each([
    ['商家入驻', '/pages/admin/join/join'],
    [' 城市合伙人申请', '/pages/admin/lookPartner/lookPartner'],
    ['意见反馈', '/pages/user/complaint/complaint'],
    ['关于我们', '/pages/user/aboutus/aboutus'],
  ])('"%s" opens %s', async (text, route) => {
    await entry(text)!.trigger('click')
    await untilRendered(route)
    expect(top()?.route).toBe(route)
  })

  it('"商家入驻" without a phone asks to bind one first, in the popup of this tab', async () => {
    startSession(loginReply({ _id: 'u1', token: 't1', phone: '' }))
    await entry('商家入驻')!.trigger('click')
    await settled()
    expect(toasts()).toEqual(['请先绑定手机'])
    expect(top()?.route).toBe(CENTRES)
    expect(screen().find('.pop-phone').isVisible()).toBe(true)
  })

  it('the nickname opens the WeChat binding of this tab, the rest of the header the settings', async () => {
    await screen().find('.nick').trigger('click')
    await settled()
    expect(screen().find('.pop-bind-wechat').isVisible()).toBe(true)
    expect(top()?.route).toBe(CENTRES)
    await screen().find('.header').trigger('click')
    await settled()
    expect(top()?.route).toBe('/pages/setup/setup')
  })

  it.each([
    [['weixin', 'apple'], true],
    [['apple'], false],
  ])('with providers %j the "联系客服" entry is there: %s', async (offered, there) => {
    app.unmount()
    stopNavigation()
    Object.assign(settings, { oauthProviders: offered })
    history.replaceState(null, '', '/pages/index/index')
    app = mountTestApp(screens)
    startNavigation()
    await showCentres()
    expect(entry('联系客服') !== undefined).toBe(there)
  })

  it('"联系客服" says plainly that a browser cannot open the mini program', async () => {
    await entry('联系客服')!.trigger('click')
    await settled()
    expect(shown).toContain('modal:|当前环境不支持调起微信小程序操作!')
  })
})
