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

const COMPLAINT = '/pages/user/complaint/complaint'
const SETUP = '/pages/setup/setup'

let app: VueWrapper
let cloud: TestCloud
const screen = () => app.find(`[data-route="${COMPLAINT}"]`)
const submit = () => screen().find('.complaint-submit')

beforeEach(async () => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  startSession(loginReply({ _id: 'u1', token: 't1' }))
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(SETUP)
  push(COMPLAINT)
  await untilRendered(COMPLAINT)
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('feedback', () => {
  it.each([[''], ['   ']])('with the words %j the grey button still sends, and shows the server\'s answer', async (words) => {
    cloud.answer('api/complain', refused('请输入投诉内容'))
    await screen().find('textarea').setValue(words)
    expect(submit().classes()).not.toContain('complaint-submit--ready')
    await submit().trigger('click')
    await settled()
    expect(cloud.sent('api/complain')).toEqual([{ words, userId: 'u1', imgs: [] }])
    expect(toasts()).toEqual(['请输入投诉内容'])
    expect(stack().at(-1)?.route).toBe(COMPLAINT)
  })

  it('sends the words with the stored userId and goes back', async () => {
    cloud.answer('api/complain', ok(null, '提交成功，感谢您的反馈'))
    await screen().find('textarea').setValue('取餐时店铺没开门')
    expect(submit().classes()).toContain('complaint-submit--ready')
    await submit().trigger('click')
    await vi.waitFor(() => expect(stack().at(-1)?.route).toBe(SETUP))
    expect(cloud.sent('api/complain')).toEqual([{ words: '取餐时店铺没开门', userId: 'u1', imgs: [] }])
    expect(toasts()).toContain('提交成功，感谢您的反馈')
  })

  it('takes no more than 300 characters', async () => {
    cloud.answer('api/complain', ok(null))
    await screen().find('textarea').setValue('味'.repeat(301))
    await submit().trigger('click')
    await vi.waitFor(() => expect(cloud.sent('api/complain')).toHaveLength(1))
    expect(cloud.sent('api/complain')[0].words).toBe('味'.repeat(300))
  })
})
