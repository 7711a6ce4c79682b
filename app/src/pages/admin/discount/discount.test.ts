import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { screens } from '../../../pages'
import { loginReply, ok, stubCloud, type TestCloud } from '../../../common/testCloud'
import { myShop } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi, shown, toasts } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/discount/discount'

let app: VueWrapper
let cloud: TestCloud
const screen = () => app.find(`[data-route="${ROUTE}"]`)

async function open(discountList: { fullAmount: number; lessAmount: number }[]) {
  cloud.answer('shop/getMyShop', ok([myShop({ discountList })]))
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push('/pages/user/care/care')
  push(ROUTE)
  await untilRendered(ROUTE)
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  cloud = stubCloud()
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  stopNavigation()
  app.unmount()
})

describe('the discount tiers screen', () => {
  it.each([
    { stored: [], rows: 0, icons: 0 },
    { stored: [{ fullAmount: 2000, lessAmount: 300 }], rows: 1, icons: 0 },
    { stored: [{ fullAmount: 2000, lessAmount: 300 }, { fullAmount: 5000, lessAmount: 1000 }], rows: 2, icons: 2 },
  ])('with $rows tiers shows $icons delete icons', async ({ stored, rows, icons }) => {
    await open(stored)
    expect(screen().findAll('.discount-row')).toHaveLength(rows)
    expect(screen().findAll('.discount-remove')).toHaveLength(icons)
  })

  it('saving a tier without its reduction sends nothing and says what is missing', async () => {
    await open([{ fullAmount: 2000, lessAmount: 300 }])
    await screen().find('.discount-add').trigger('click')
    await screen().find('[data-tier="1"] .discount-full').setValue('50')
    await screen().find('.discount-save').trigger('click')
    await vi.waitFor(() => expect(toasts()).toEqual(['请填写第2档减的金额']), { timeout: 3000 })
    expect(shown.at(-2)).toBe('loaded')
    expect(cloud.sent('shop/edit')).toEqual([])
  })
})
