/*
 * Checks that the licence screen draws its pictures from the stall record the back end returns and
 * takes no more than the stall's id from the query. open() mounts the whole app on the index page
 * and pushes the licence route over it, so a case that needs a shop/info answer sets it first. The
 * mounted app and the stubbed cloud are shared through app and cloud, which are replaced for each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { ok, stubCloud, type TestCloud } from '../../../common/testCloud'
import { shopField, shopRecord } from '../../../common/testRecords'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const LICENSE = '/pages/user/license/license'

let app: VueWrapper
let cloud: TestCloud
const screen = () => app.find(`[data-route="${LICENSE}"]`)
const pictures = () => screen().findAll('.my-img-pic').map((img) => img.attributes('src'))

async function open(query: string) {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(`${LICENSE}?shopData=${encodeURIComponent(query)}`)
  await untilRendered(LICENSE)
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
})

afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the licence screen', () => {
  it.each([
    ['all three', { healthLicense: shopField('/h.png'), otherLicense: shopField('/o.png') }, ['/b.png', '/h.png', '/o.png']],
    ['only a business licence', {}, ['/b.png']],
    ['no health licence', { healthLicense: shopField(''), otherLicense: shopField('/o.png') }, ['/b.png', '/o.png']],
    ['a fourth file besides', { otherFile: shopField('/f.png') }, ['/b.png']],
  ])('shows the stall’s pictures as the server has them: %s', async (_, fields, shown) => {
    // fields is spread last, so a case can blank or add a field of the base record; the business
    // licence stays /b.png throughout.
    const stored = { ...shopRecord({ _id: 's1', businessLicense: shopField('/b.png') }), ...fields }
    cloud.answer('shop/info', ok(stored))
    // what the query carries is not believed: only its id is used
    await open(JSON.stringify({ _id: 's1', businessLicense: shopField('/forged.png') }))
    await vi.waitFor(() => expect(pictures()).toEqual(shown))
    expect(cloud.sent('shop/info')).toEqual([{ shopId: 's1' }])
    expect(screen().findAll('.my-img-mark')).toHaveLength(shown.length)
  })

  // shopIdOf gives '' for each of these: the first fails to parse, [] and null have no _id, and 7
  // is not a string. Without an id no shop/info call may go out.
  it.each([['not json {'], ['[]'], ['null'], ['{"_id":7}']])('with the query %j shows the card with its title alone', async (query) => {
    await open(query)
    expect(screen().find('.license-title').text()).toContain('商家从业资质')
    expect(pictures()).toEqual([])
    expect(cloud.sent('shop/info')).toEqual([])
  })
})
