import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { loginReply, ok, refused, stubCloud, type TestCloud } from '../../../common/testCloud'
import { startSession } from '../../../common/session'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/lookPartner/lookPartner'
const FILLED = { name: '王建国', phone: '13800000002', code: '1234', wechatNum: 'wjg88', city: '杭州' }

let app: VueWrapper
let cloud: TestCloud

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const field = (key: string) => screen().find(`[data-key="${key}"] input`)
const submit = () => screen().find('.partner-submit')

async function open() {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push('/pages/user/care/care')
  push(ROUTE)
  await untilRendered(ROUTE)
}

async function fill(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) await field(key).setValue(value)
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  cloud.answer('api/partner', ok(null))
  startSession(loginReply({ _id: 'u7', token: 't7' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the city partner form', () => {
  it.each(Object.keys(FILLED))('with %s empty the button is grey and a tap sends nothing', async (key) => {
    await open()
    await fill({ ...FILLED, [key]: '' })
    expect(submit().classes()).not.toContain('active')
    await submit().trigger('click')
    expect(cloud.sent('api/partner')).toEqual([])
  })

  it.each([
    ['name', '王建国王建国王', '王建国王建国'],
    ['code', '1234567', '123456'],
    ['phone', '138000000021', '13800000002'],
  ])('%s stops at its limit: %s reads %s', async (key, typed, kept) => {
    await open()
    await field(key).setValue(typed)
    expect((field(key).element as HTMLInputElement).value).toBe(kept)
  })

  it('sends the application with the signed-in user and goes back', async () => {
    await open()
    await fill(FILLED)
    expect(submit().classes()).toContain('active')
    await submit().trigger('click')
    await settled()
    expect(cloud.sent('api/partner')).toEqual([{ userId: 'u7', ...FILLED }])
    expect(stack().map((e) => e.route)).toEqual(['/pages/user/care/care'])
  })

  it('a wrong code keeps everything entered', async () => {
    cloud.answer('api/partner', refused('验证码错误'))
    await open()
    await fill(FILLED)
    await submit().trigger('click')
    await settled()
    expect(toasts()).toEqual(['验证码错误'])
    expect((field('city').element as HTMLInputElement).value).toBe('杭州')
    expect(stack().map((e) => e.route)).toContain(ROUTE)
  })
})
