import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { GoodsRecord, MyGoodsInput } from '@xiangwei/contract'
import { ListState } from '../../../common/mixin/mixin'
import { screens } from '../../../pages'
import { loginReply, ok, stubCloud, type TestCloud } from '../../../common/testCloud'
import { goodsRecord } from '../../../common/testRecords'
import { startSession } from '../../../common/session'
import { push, startNavigation, stopNavigation } from '../../../framework/navigation'
import { alive, fire } from '../../../framework/screens'
import { mountTestApp, settled, untilRendered } from '../../../framework/testScreens'
import { resetUi } from '../../../framework/testUi'

vi.mock('../../../framework/ui', () => import('../../../framework/testUi'))

const ROUTE = '/pages/admin/goodsList/goodsList'

let app: VueWrapper
let cloud: TestCloud
let stored: GoodsRecord[]

const screen = () => app.find(`[data-route="${ROUTE}"]`)
const page = (i: number) => screen().find(`.goods-list-page[data-tab="${i}"]`)
const titles = (i: number) => page(i).findAll('.goods-title').map((t) => t.text())
const asked = () => cloud.sent('goods/getMyGoods') as MyGoodsInput[]
// the footer follows the answer after pauses of the list's own, passed on the fake clock
async function footerSettles(i: number) {
  await vi.runOnlyPendingTimersAsync()
  expect(page(i).find('.data-state').attributes('data-state')).not.toBe(String(ListState.loading))
}

// the server's side: the caller's goods by the tab's filter on state, ten a page
function answerFromStore() {
  cloud.answer('goods/getMyGoods', (data) => {
    const where = (data.where ?? {}) as { state?: number | { $gte: number } }
    const keep = (g: GoodsRecord) =>
      typeof where.state === 'number' ? g.state === where.state : g.state >= (where.state?.$gte ?? 0)
    const page = data.page ?? 0
    return ok(stored.filter(keep).slice(page * 10, page * 10 + 10))
  })
  cloud.answer('goods/edit', (data) => {
    const g = stored.find((x) => x._id === data._id)!
    g.state = data.state ?? g.state
    return ok({ ...g })
  })
}

async function open() {
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp(screens)
  startNavigation()
  push(ROUTE)
  await untilRendered(ROUTE)
  // the tab pages load their own styles first
  await vi.waitFor(() => expect(page(0).find('.goods-row').exists()).toBe(true), { timeout: 5000 })
  await settled()
}

beforeEach(() => {
  resetUi()
  localStorage.clear()
  setActivePinia(createPinia())
  stored = [goodsRecord('a', { title: '羊肉串' }), goodsRecord('b', { title: '烤鸡翅' }), goodsRecord('c', { title: '烤茄子', state: 0 })]
  cloud = stubCloud()
  answerFromStore()
  startSession(loginReply({ _id: 'u1', token: 't1' }))
})
afterEach(() => {
  vi.useRealTimers()
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the goods list', () => {
  it('goods taken off sale on "出售中" leave that tab and show under "已下架"', async () => {
    await open()
    expect(titles(0)).toEqual(['羊肉串', '烤鸡翅', '烤茄子'])
    await screen().findAll('.scroll-nav-item')[1].trigger('click')
    await settled()
    expect(titles(1)).toEqual(['羊肉串', '烤鸡翅'])

    await page(1).find('.edit-goods-sale').trigger('click')
    await settled()
    expect(titles(1)).toEqual(['烤鸡翅'])
    await screen().findAll('.scroll-nav-item')[2].trigger('click')
    await settled()
    expect(titles(2)).toEqual(['羊肉串', '烤茄子'])
  })

  it('reaching the end while a page is still on its way asks for nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    stored = Array.from({ length: 12 }, (_, i) => goodsRecord(`g${i}`, { title: `菜${i}` }))
    await open()
    const before = asked().length
    fire(alive.at(-1)!, 'reachBottom')
    await settled()
    expect(asked()).toHaveLength(before)

    await footerSettles(0)
    fire(alive.at(-1)!, 'reachBottom')
    await settled()
    expect(asked().at(-1)).toMatchObject({ page: 1, where: { state: { $gte: 0 } }, orderByKey: 'order', orderByType: 'desc' })
    expect(titles(0)).toHaveLength(12)
  })
})
