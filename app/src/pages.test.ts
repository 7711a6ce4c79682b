import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens, tabs } from './pages'
import { stack, startNavigation, stopNavigation, switchTab } from './framework/navigation'
import { mountTestApp, settled, untilRendered } from './framework/testScreens'
import { screenAddress, type ScreenAddress } from './framework/registry'
import { loginReply, ok, stubCloud } from './common/testCloud'
import { centresShop } from './pages/centres/shopState'

let app: VueWrapper

beforeEach(async () => {
  setActivePinia(createPinia())
  const cloud = stubCloud()
  cloud.answer('shop/getMyShop', ok([]))
  cloud.answer('user/info', ok(loginReply()))
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  switchTab('/pages/centres/centres')
  await untilRendered('/pages/centres/centres')
  // the tab's own answer must not decide the cases below
  centresShop.state = null
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  centresShop.state = null
  vi.unstubAllGlobals()
})

describe('screen addresses', () => {
  it('an address to no screen fails the type check, a registered one with a query passes', () => {
    // @ts-expect-error no screen answers to this route
    const wrong: ScreenAddress = '/pages/user/shops/shop'
    const right: ScreenAddress = '/pages/user/shop/shop?shopId=1'
    expect([wrong, right]).toHaveLength(2)
  })

  it.each([
    ['/pages/user/shop/shop?shopId=1', '/pages/user/shop/shop?shopId=1'],
    ['/pages/msg/msg', '/pages/msg/msg'],
    ['/pages/user/shops/shop', null],
    ['https://elsewhere.example/pages/msg/msg', null],
    ['//elsewhere.example/pages/msg/msg', null],
    ['pages/msg/msg', null],
    [42, null],
    [undefined, null],
  ])('from outside, %j reads as %j', (text, address) => {
    expect(screenAddress(text)).toBe(address)
  })
})

describe('screen registry', () => {
  it('has a tab root for each of the four tabs', () => {
    const tabRoutes = screens.filter((s) => s.tab).map((s) => s.route)
    expect(tabs.map((t) => t.route).sort()).toEqual(tabRoutes.sort())
  })

  it.each([
    [null, '0'],
    [0, '0'],
    [10, '20'],
  ])('centres message button with shop state %s opens messages of type %s', async (state, type) => {
    centresShop.state = state
    await app.find('[data-route="/pages/centres/centres"] button[aria-label="消息"]').trigger('click')
    await settled()
    expect(stack().at(-1)).toMatchObject({ route: '/pages/msg/msg', query: { type } })
  })

  it('the search field reports the confirmed text to its screen', async () => {
    app.unmount()
    stopNavigation()
    const { onSearchConfirm } = await import('./framework/titleBar')
    const { defineComponent, h } = await import('vue')
    const heard: string[] = []
    const search = screens.find((s) => s.route === '/pages/user/search/search')!
    const probe = defineComponent({
      setup() {
        onSearchConfirm((text) => heard.push(text))
        return () => h('div')
      },
    })
    history.replaceState(null, '', '/pages/user/search/search')
    app = mountTestApp([{ ...search, load: async () => ({ default: probe }) }, screens[0]])
    startNavigation()
    await settled()

    const field = app.find('input[type="search"]')
    expect(field.attributes('placeholder')).toBe('如：烧烤')
    expect(document.activeElement).toBe(field.element)
    await field.setValue('烧烤')
    await app.find('form').trigger('submit')
    expect(heard).toEqual(['烧烤'])
  })
})
