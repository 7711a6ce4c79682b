import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { OAuthProvider } from '@xiangwei/contract'
import { screens } from '../../pages'
import { settings } from '../../settings'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { bus } from '../../framework/bus'
import { push, stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { storage } from '../../framework/storage'
import { mountTestApp, settled, untilRendered } from '../../framework/testScreens'
import { resetUi, shown, toasts } from '../../framework/testUi'
import { useRootStore } from '../../store'
import OauthSandbox from '../../components/oauthSandbox/oauthSandbox.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const NOT_AGREED = '您未同意《巷味用户协议》与《隐私政策》'

let app: VueWrapper
let sheet: VueWrapper
let cloud: TestCloud
let centresInits = 0
const countInit = () => centresInits++

const top = () => stack().at(-1)?.route
const accountCalls = () => cloud.calls.filter((c) => /^(login|code)\//.test(c.route))
const screen = () => app.find(`[data-route="${LOGIN}"]`)
const button = (text: string) => screen().findAll('button').find((b) => b.text().endsWith(text))!
const appleButton = () => screen().find('button[aria-label="通过 Apple 登录"]')
const agree = () => screen().find('.van-checkbox').trigger('click')
const sheetEl = () => document.body.querySelector<HTMLElement>('.oauth-sandbox')
const sheetButton = (text: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.oauth-sandbox button')].find((b) => b.textContent?.trim() === text)!

async function openLogin() {
  history.replaceState(null, '', HOME)
  app = mountTestApp(screens)
  startNavigation()
  push(LOGIN)
  await untilRendered(LOGIN)
}

beforeEach(async () => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  Object.assign(settings, { oauthProviders: ['weixin', 'apple'] })
  cloud = stubCloud()
  centresInits = 0
  bus.on('initCentres', countInit)
  sheet = mount(OauthSandbox, { attachTo: document.body })
  await openLogin()
  // what the home tab did on its way up is not this screen's
  resetUi()
  cloud.calls.length = 0
})

afterEach(() => {
  bus.off('initCentres', countInit)
  stopNavigation()
  app.unmount()
  sheet.unmount()
  vi.unstubAllGlobals()
})

describe('agreement guard', () => {
  it.each([
    ['立即登录', () => button('立即登录')],
    ['微信登录', () => button('微信登录')],
    ['the Apple button', appleButton],
  ])('%s without the agreement only shows the agreement toast', async (_what, target) => {
    await target().trigger('click')
    await flushPromises()
    expect(shown).toEqual([`toast:${NOT_AGREED}`])
    expect(accountCalls()).toEqual([])
    expect(sheetEl()?.style.display ?? 'none').toBe('none')
    expect(top()).toBe(LOGIN)
  })

  it('ticking the box twice leaves the agreement off', async () => {
    await agree()
    await agree()
    await button('立即登录').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([NOT_AGREED])
    expect(accountCalls()).toEqual([])
  })
})

describe('signing in', () => {
  /** Plays the sign-in the user chose: the phone form, or a sandbox sheet accepted with its default name. */
  const ways: [string, () => Promise<void>][] = [
    [
      'phone',
      async () => {
        await screen().find('input[placeholder="请输入手机号"]').setValue('13800138000')
        await screen().find('input[placeholder="请输入验证码"]').setValue('1234')
        await button('立即登录').trigger('click')
      },
    ],
    [
      'weixin',
      async () => {
        await button('微信登录').trigger('click')
        await flushPromises()
        sheetButton('授权登录').click()
      },
    ],
    [
      'apple',
      async () => {
        await appleButton().trigger('click')
        await flushPromises()
        sheetButton('授权登录').click()
      },
    ],
  ]

  it.each(ways)('by %s keeps the session with userId = _id and goes home', async (way, play) => {
    const reply = loginReply({ _id: 'user-7', token: 'tok-7', phone: way === 'phone' ? '13800138000' : '' })
    cloud.answer('login/phone', ok(reply))
    cloud.answer('login/weChat', ok(reply))
    cloud.answer('login/apple', ok(reply))
    await agree()
    await play()
    await settled()

    expect(storage.get('userInfo')).toEqual({ ...reply, userId: 'user-7' })
    expect(useRootStore().userInfo).toMatchObject({ userId: 'user-7', token: 'tok-7' })
    expect(top()).toBe(HOME)
    expect(stack()).toHaveLength(1)
    // only the phone login asks the profile tab to decide its face again
    expect(centresInits).toBe(way === 'phone' ? 1 : 0)
    expect(shown.filter((s) => s.startsWith('load')).at(-1)).toBe('loaded')
  })

  it('passes on exactly what the phone form and the sign-in sheets give', async () => {
    cloud.answer('login/phone', refused('验证码错误'))
    cloud.answer('login/weChat', refused('登录失败'))
    cloud.answer('login/apple', refused('登录失败'))
    await agree()
    for (const [, play] of ways) {
      await play()
      await settled()
    }
    const [phone] = cloud.sent('login/phone')
    expect(phone).toMatchObject({ phone: '13800138000', code: '1234' })
    expect(phone.clientInfo).toMatchObject({ appid: settings.appId })

    const [weixin] = cloud.sent('login/weChat')
    expect(weixin.authResult.code).toBe(cloud.sandbox[0].code)
    expect(weixin.userInfo).toMatchObject({ nickName: '微信用户' })
    expect(cloud.sandbox[0]).toMatchObject({ provider: 'weixin', body: { nickName: '微信用户' } })

    const [apple] = cloud.sent('login/apple')
    expect(apple.userInfo.authorizationCode).toBe(cloud.sandbox[1].code)
    expect(cloud.sandbox[1]).toMatchObject({ provider: 'apple', body: { nickName: 'Apple 用户' } })

    // each refusal left the user where they were, with the server's word
    expect(toasts()).toEqual(['验证码错误', '登录失败', '登录失败'])
    expect(top()).toBe(LOGIN)
    expect(storage.get('userInfo')).toBe('')
  })

  it('opened from a shared link, every way of signing in names the inviter', async () => {
    app.unmount()
    stopNavigation()
    history.replaceState(null, '', HOME)
    app = mountTestApp(screens)
    startNavigation()
    push(`${LOGIN}?pid=inviter-1`)
    await untilRendered(LOGIN)
    cloud.answer('login/phone', refused('验证码错误'))
    cloud.answer('login/weChat', refused('登录失败'))
    cloud.answer('login/apple', refused('登录失败'))
    await agree()
    for (const [, play] of ways) {
      await play()
      await settled()
    }
    for (const route of ['login/phone', 'login/weChat', 'login/apple'] as const) expect(cloud.sent(route)[0]).toMatchObject({ pid: 'inviter-1' })
  })

  it('sends empty fields as they are and shows the server toast', async () => {
    cloud.answer('login/phone', refused('手机号有误，请重填'))
    await agree()
    await button('立即登录').trigger('click')
    await settled()
    expect(cloud.sent('login/phone')).toMatchObject([{ phone: '', code: '' }])
    expect(toasts()).toEqual(['手机号有误，请重填'])
    expect(top()).toBe(LOGIN)
  })

  it.each([['微信登录'], ['the Apple button']])('cancelling the sheet of %s hides the loading and stays', async (what) => {
    await agree()
    await (what === '微信登录' ? button('微信登录') : appleButton()).trigger('click')
    await flushPromises()
    expect(sheetEl()?.textContent).toContain(what === '微信登录' ? '模拟微信登录' : '模拟 Apple 登录')
    expect(sheetEl()?.textContent).toContain('沙盒')
    sheetButton('取消').click()
    await settled()
    expect(shown).toEqual(['loading:', 'loaded'])
    expect(accountCalls()).toEqual([])
    expect(top()).toBe(LOGIN)
  })
})

describe('the login screen', () => {
  it('goes to the home tab on the back key, not to the screen below', async () => {
    app.unmount()
    stopNavigation()
    history.replaceState(null, '', HOME)
    app = mountTestApp(screens)
    startNavigation()
    push('/pages/setup/setup')
    push(LOGIN)
    await untilRendered(LOGIN)
    history.back()
    await settled()
    expect(stack().map((s) => s.route)).toEqual([HOME])
  })

  it.each<[OAuthProvider[], string[]]>([
    [['weixin', 'apple'], ['apple', 'weixin']],
    [['weixin'], ['weixin']],
    [['apple'], ['apple']],
    [[], []],
  ])('with providers %j shows the buttons %j', async (offered, buttons) => {
    app.unmount()
    stopNavigation()
    Object.assign(settings, { oauthProviders: offered })
    await openLogin()
    expect(screen().findAll('.quick-login button').map((b) => b.classes()[0])).toEqual(buttons)
  })

  it('opens the agreements in the web view', async () => {
    await screen().find('a').trigger('click')
    await settled()
    expect(stack().at(-1)).toMatchObject({
      route: '/pages/common/webview/webview',
      query: { url: '/static/lumetAgreement/userAgreement.html' },
    })
  })
})
