import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { settings } from '../../../settings'
import { stubCloud } from '../../../common/testCloud'
import { push, stack, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ABOUT = '/pages/user/aboutus/aboutus'
let app: VueWrapper
const screen = () => app.find(`[data-route="${ABOUT}"]`)

beforeEach(async () => {
  resetUi()
  setActivePinia(createPinia())
  stubCloud()
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(ABOUT)
  await untilRendered(ABOUT)
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the about screen', () => {
  it('shows the version the build reports to the update check, and the operator’s lines', () => {
    expect(screen().find('.aboutus-version').text()).toBe(`V${settings.versionName}`)
    expect(screen().text()).toContain(`Copyright © ${new Date().getFullYear()} 巷味 版权所有`)
    expect(screen().text()).toContain(settings.companyName)
  })

  it.each([
    ['《用户和商家协议》', '/static/lumetAgreement/useradminAgreement.html'],
    ['《隐私政策》', '/static/lumetAgreement/privacyAgreement.html'],
  ])('%s opens %s in the web view', async (text, url) => {
    await screen().findAll('a').find((a) => a.text() === text)!.trigger('click')
    await settled()
    expect(stack().at(-1)).toMatchObject({ route: '/pages/common/webview/webview', query: { url } })
  })
})
