import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { GoodsRecord } from '@xiangwei/contract'
import { ok, refused, stubCloud, type TestCloud } from '../../common/testCloud'
import { goodsRecord } from '../../common/testRecords'
import { bus } from '../../framework/bus'
import { push, startNavigation, stopNavigation } from '../../framework/navigation'
import { mountTestApp, settled, testScreens, testAddress } from '../../framework/testScreens'
import { modalAnswers, resetUi, shown } from '../../framework/testUi'
import Goods from './goods.vue'

vi.mock('../../framework/ui', () => import('../../framework/testUi'))

let app: VueWrapper
let cloud: TestCloud

async function card(list: GoodsRecord[]) {
  history.replaceState(null, '', '/pages/index/index')
  const host = defineComponent({ setup: () => () => h(Goods, { mode: 'adminGoods', goods: list }) })
  app = mountTestApp([...testScreens, { route: '/pages/card/card', title: '', titleBar: {}, load: async () => ({ default: host }) }])
  startNavigation()
  push(testAddress('/pages/card/card'))
  await settled()
  return app.find('[data-route="/pages/card/card"]')
}
const ids = (c: ReturnType<VueWrapper['find']>) => c.findAll('.goods-row').map((r) => r.attributes('data-goods'))
const list = () => [goodsRecord('a'), goodsRecord('off', { state: 0 }), goodsRecord('gone', { isDelete: true }), goodsRecord('b')]

beforeEach(() => {
  setActivePinia(createPinia())
  resetUi()
  localStorage.clear()
  cloud = stubCloud()
})
afterEach(() => {
  stopNavigation()
  app.unmount()
  vi.unstubAllGlobals()
})

describe('the goods card for the vendor', () => {
  it('shows goods off sale with their label, never removed ones', async () => {
    const c = await card(list())
    expect(ids(c)).toEqual(['a', 'off', 'b'])
    expect(c.findAll('.edit-goods-state').map((s) => s.text())).toEqual(['出售中', '已下架', '出售中'])
  })

  it.each([
    { case: 'confirmed', answer: true, reply: ok(null), left: ['a', 'off'] },
    { case: 'cancelled', answer: false, reply: ok(null), left: ['a', 'off', 'b'] },
    { case: 'refused by the server', answer: true, reply: refused('商品不存在'), left: ['a', 'off', 'b'] },
  ])('removing, $case', async ({ answer, reply, left }) => {
    cloud.answer('goods/remove', reply)
    modalAnswers.push(answer)
    const c = await card(list())
    await c.findAll('.edit-goods-remove')[2].trigger('click')
    await settled()
    expect(shown).toContain('modal:|确认删除？本操作无法撤销')
    expect(cloud.sent('goods/remove')).toEqual(answer ? [{ goodsId: 'b' }] : [])
    expect(ids(c)).toEqual(left)
  })

  it.each([
    { case: 'agreed', reply: ok({ order: 99 }), order: ['b', 'a', 'off'] },
    { case: 'refused', reply: refused('商品不存在'), order: ['a', 'off', 'b'] },
  ])('moving to the top, $case', async ({ reply, order }) => {
    cloud.answer('goods/cOrder', reply)
    const c = await card(list())
    await c.findAll('.edit-goods-top')[2].trigger('click')
    await settled()
    expect(cloud.sent('goods/cOrder')).toEqual([{ goodsId: 'b', order: expect.any(Number) }])
    expect(ids(c)).toEqual(order)
  })

  it('taking goods off sale sends the record in yuan and asks the list to reload', async () => {
    cloud.answer('goods/edit', (data) => ok({ ...goodsRecord('a'), state: data.state ?? 10 }))
    const reloads: unknown[] = []
    const hear = () => reloads.push(1)
    bus.on('updateGoods', hear)
    const c = await card([goodsRecord('a', { price: 1250 })])
    await c.find('.edit-goods-sale').trigger('click')
    await settled()
    bus.off('updateGoods', hear)
    expect(cloud.sent('goods/edit')).toEqual([expect.objectContaining({ _id: 'a', state: 0, price: 12.5 })])
    expect(c.find('.edit-goods-state').text()).toBe('已下架')
    expect(reloads).toHaveLength(1)
  })
})
