import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { readSession, startSession } from '../../common/session'
import { callFunction } from '../../common/tool'
import { bus } from '../../framework/bus'
import { push, stack, startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../framework/testScreens'
import { modalAnswers, resetUi, shown, toasts } from '../../framework/testUi'
import { showPopPhone } from '../../components/popPhone/popPhone'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

const SETUP = '/pages/setup/setup'
const LOGIN = '/pages/login/login'
const session = loginReply({ _id: 'u1', token: 't1', phone: '13800138000' })

let app: VueWrapper
let cloud: TestCloud

const screen = () => app.find(`[data-route="${SETUP}"]`)
const row = (title: string) => screen().findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === title)!
const routes = () => stack().map((s) => s.route)

/** The credentials the next cloud call carries. */
async function nextCallCarries() {
  callFunction('user/info', {})
  await settled()
  const { token, userId } = cloud.calls.at(-1)!.envelope
  return { token, userId }
}

beforeEach(async () => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  startSession(session)
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(SETUP)
  await untilRendered(SETUP)
  resetUi()
  cloud.calls.length = 0
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('signing out and cancelling', () => {
  it('sign out leaves the empty text and opens the login screen over the settings', async () => {
    cloud.answer('login/signOut', ok(null))
    await screen().findAll('button').find((b) => b.text() === '退出登录')!.trigger('click')
    await untilRendered(LOGIN)
    expect(localStorage.getItem('userInfo')).toBe('""')
    expect(routes()).toEqual(['/pages/index/index', SETUP, LOGIN])
    expect(shown.slice(0, 2)).toEqual(['loading:', 'loaded'])
    expect(await nextCallCarries()).toEqual({ token: undefined, userId: undefined })
  })

  it('cancelling the account after both confirmations leaves an empty record', async () => {
    cloud.answer('user/cancelAccount', ok(null))
    await row('注销账号').trigger('click')
    await untilRendered(LOGIN)
    expect(shown.filter((s) => s.startsWith('modal:'))).toEqual([
      'modal:请仔细阅读!|注销账号，账号内的一切权利将全部失去，包括并不局限于：账号余额将视为放弃、失去对已产生信息对操控权限；本操作不可逆请谨慎操作！',
      'modal:再次确认!|确认，我已清楚后果；本操作我已三思而后行！',
    ])
    expect(cloud.sent('user/cancelAccount')).toEqual([{}])
    expect(localStorage.getItem('userInfo')).toBe('{}')
    expect(routes().at(-1)).toBe(LOGIN)
    expect(await nextCallCarries()).toEqual({ token: undefined, userId: undefined })
  })

  it.each([
    ['the first', [false], 1],
    ['the second', [true, false], 2],
  ])('declining %s confirmation sends nothing and keeps the session', async (_which, answers, dialogs) => {
    modalAnswers.push(...answers)
    await row('注销账号').trigger('click')
    await settled()
    expect(shown.filter((s) => s.startsWith('modal:'))).toHaveLength(dialogs)
    expect(cloud.calls).toEqual([])
    expect(readSession()).toMatchObject({ token: 't1' })
    expect(routes().at(-1)).toBe(SETUP)
  })

  it.each([
    ['退出登录', 'login/signOut' as const],
    ['注销账号', 'user/cancelAccount' as const],
  ])('a refused %s changes nothing', async (what, route) => {
    cloud.answer(route, refused('服务繁忙，请稍后再试'))
    if (what === '退出登录') await screen().findAll('button').find((b) => b.text() === what)!.trigger('click')
    else await row(what).trigger('click')
    await settled()
    expect(toasts()).toEqual(['服务繁忙，请稍后再试'])
    expect(readSession()).toMatchObject({ token: 't1' })
    expect(routes().at(-1)).toBe(SETUP)
  })
})

describe('the settings rows', () => {
  it('asks the update prompt for a check that reports its result', async () => {
    const asked: unknown[] = []
    const hear = (p: unknown) => asked.push(p)
    bus.on('showUpdatePopup', hear)
    await row('检查更新').trigger('click')
    bus.off('showUpdatePopup', hear)
    expect(asked).toEqual([{ showToast: true }])
  })

  it('binding a phone in its popup shows the new number at once', async () => {
    cloud.answer('user/bindPhone', ok(null))
    await row('更换手机号').trigger('click')
    await settled()
    const pop = screen().find('.pop-phone')
    expect(pop.isVisible()).toBe(true)
    await pop.find('input[placeholder="请输入手机号"]').setValue('13900001111')
    await pop.find('input[placeholder="请输入验证码"]').setValue('1234')
    await pop.findAll('button').find((b) => b.text() === '确定')!.trigger('click')
    await settled()
    expect(row('更换手机号').find('.van-cell__value').text()).toBe('13900001111')
  })

  it('binding WeChat elsewhere refreshes the rows from the new session record', async () => {
    expect(row('绑定微信').find('.van-cell__value').text()).toBe('去绑定')
    startSession({ ...session, openId: 'o-1' })
    bus.emit('bindWeChatInfoSuccess')
    await settled()
    expect(row('绑定微信').find('.van-cell__value').text()).toBe('已绑定')
  })

  it('the settings popups answer only to their own key', async () => {
    showPopPhone('mine')
    await settled()
    // a popup draws nothing until it first opens
    expect(screen().find('.pop-phone').exists()).toBe(false)
    showPopPhone('setup')
    await settled()
    expect(screen().find('.pop-phone').isVisible()).toBe(true)
  })
})

describe('change-phone screen', () => {
  const CHANGE = '/pages/changePhone/changePhone'

  it('binds with codeNum, keeps the new number and goes back two screens', async () => {
    cloud.answer('user/bindPhone', ok(null, '绑定成功'))
    push('/pages/msg/msg')
    push(CHANGE)
    await untilRendered(CHANGE)
    const change = app.find(`[data-route="${CHANGE}"]`)
    expect(change.find('.submit').classes()).not.toContain('checked')
    await change.find('input[placeholder="请输入新手机号码"]').setValue('13700002222')
    await change.find('input[placeholder="请输入手机验证码"]').setValue('9876')
    expect(change.find('.submit').classes()).toContain('checked')
    await change.find('.submit').trigger('click')
    await settled()
    expect(cloud.sent('user/bindPhone')).toEqual([{ phone: '13700002222', codeNum: '9876' }])
    expect(readSession()?.phone).toBe('13700002222')
    expect(routes()).toEqual(['/pages/index/index', SETUP])
  })

  it('stays with what was typed when the server refuses', async () => {
    cloud.answer('user/bindPhone', refused('验证码错误'))
    push(CHANGE)
    await untilRendered(CHANGE)
    const change = app.find(`[data-route="${CHANGE}"]`)
    await change.find('.submit').trigger('click')
    await settled()
    expect(cloud.sent('user/bindPhone')).toEqual([{ phone: '', codeNum: '' }])
    expect(toasts()).toEqual(['验证码错误'])
    expect(routes().at(-1)).toBe(CHANGE)
    expect(readSession()?.phone).toBe('13800138000')
  })
})
