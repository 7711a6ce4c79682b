import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { startNavigation, stopNavigation } from '../../framework/navigation'
import { alive, fire } from '../../framework/screens'
import { mountTestApp, settled } from '../../framework/testScreens'
import DataState from '../../components/dataState/dataState.vue'
import type { ShopRecord } from '@xiangwei/contract'
import { ok, refused, stubCloud } from '../testCloud'
import { goodsRecord, shopRecord } from '../testRecords'
import { listLoader, timestampToTime, type ListLoader } from './mixin'

let app: VueWrapper
let loader: ListLoader<{ _id: string }>

const probe = defineComponent({
  setup() {
    loader = listLoader()
    return () =>
      h('div', [
        h('ul', loader.dataList.value.map((item) => h('li', { key: item._id }, item._id))),
        h(DataState, { state: loader.dataState.value, page: loader.page.value }),
      ])
  },
})

const screen = () => alive[0]
const items = () => app.findAll('li').map((li) => li.text())
const footer = () => app.find('.data-state').text()
/** lets replies land, then the 300 ms state timer run */
const arrive = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(300)
}

beforeEach(async () => {
  setActivePinia(createPinia())
  localStorage.clear()
  history.replaceState(null, '', '/pages/index/index')
  app = mountTestApp([
    { route: '/pages/index/index', title: '', tab: true, pull: true, titleBar: false, load: async () => ({ default: probe }) },
  ])
  startNavigation()
  await settled()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  stopNavigation()
  app.unmount()
})

describe('listLoader', () => {
  it.each([
    { pages: [[]], footers: ['空空如也'], nextPage: 1 },
    { pages: [['a', 'b'], []], footers: ['', '没有更多内容了'], nextPage: 2 },
    { pages: [['a'], [], []], footers: ['', '没有更多内容了', '没有更多内容了'], nextPage: 3 },
    { pages: [['a'], ['b']], footers: ['', ''], nextPage: 2 },
  ])('pages $pages: footers $footers, page $nextPage', async ({ pages, footers, nextPage }) => {
    const cloud = stubCloud({ 'shop/get': (d) => ok((pages[d.page ?? 0] ?? []).map((_id) => shopRecord({ _id }))) })
    const seen: string[] = []
    expect(footer()).toBe('正在加载中,请稍等......')
    loader.getData('shop/get', { data: { keyword: '烧烤' } })
    await arrive()
    seen.push(footer())
    for (let i = 1; i < pages.length; i++) {
      fire(screen(), 'reachBottom')
      await arrive()
      seen.push(footer())
    }
    expect(seen).toEqual(footers)
    expect(items()).toEqual(pages.flat())
    expect(loader.page.value).toBe(nextPage)
    expect(cloud.sent('shop/get').map((d) => d.page)).toEqual(pages.map((_, i) => i))
  })

  it('builds the paged request: defaults, limit 0 as 10, a `where` inside the route fields replaced', async () => {
    const cloud = stubCloud({ 'shop/get': ok([]) })
    loader.getData('shop/get', { limit: 0, data: { keyword: 'x', where: { state: 10 } } })
    loader.getData('shop/get', { limit: 5, where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc' })
    await arrive()
    expect(cloud.sent('shop/get')).toEqual([
      { keyword: 'x', where: {}, limit: 10, orderByKey: '_id', orderByType: 'desc', page: 0 },
      { where: { disable: false }, limit: 5, orderByKey: 'isOpen', orderByType: 'asc', page: 0 },
    ])
  })

  it('pull-down reloads the last request from page 0 and replaces the list', async () => {
    let round = 0
    const cloud = stubCloud({ 'shop/get': (d) => ok([shopRecord({ _id: `r${round}p${d.page}` })]) })
    loader.getData('shop/get', { where: { disable: false } })
    await arrive()
    fire(screen(), 'reachBottom')
    await arrive()
    round = 1
    screen().view.refreshing = true
    fire(screen(), 'pullDownRefresh')
    await arrive()
    expect(items()).toEqual(['r1p0'])
    expect(screen().view.refreshing).toBe(false)
    expect(cloud.calls.at(-1)?.envelope.data).toMatchObject({ where: { disable: false }, page: 0 })
    expect(loader.refreshState.value).toBe(2)
    await vi.advanceTimersByTimeAsync(600)
    expect(loader.refreshState.value).toBe(0)
  })

  it('asks a list of the caller’s own rows for the rows after the last one shown; a pull-down starts again from the top', async () => {
    const goods = (d: { page?: number }) => ok([goodsRecord(`g${d.page}a`, { order: 9 - (d.page ?? 0) }), goodsRecord(`g${d.page}b`, { order: 8 - (d.page ?? 0) })])
    const cloud = stubCloud({ 'goods/getMyGoods': goods, 'shop/get': (d) => ok([shopRecord({ _id: `s${d.page}` })]) })
    loader.getData('goods/getMyGoods', { where: { state: 10 }, orderByKey: 'order' })
    await arrive()
    fire(screen(), 'reachBottom')
    await arrive()
    fire(screen(), 'pullDownRefresh')
    await arrive()
    loader.getData('shop/get', {})
    await arrive()
    fire(screen(), 'reachBottom')
    await arrive()
    expect(cloud.sent('goods/getMyGoods').map((d) => ({ page: d.page, after: d.after }))).toEqual([
      { page: 0, after: undefined },
      { page: 1, after: { key: 8, _id: 'g0b' } },
      { page: 0, after: undefined },
    ])
    // stalls are paged by distance, not after a row
    expect(cloud.sent('shop/get').map((d) => ('after' in d ? d.after : 'none'))).toEqual(['none', 'none'])
  })

  it('requests nothing on reaching the end before any route was asked for', async () => {
    const cloud = stubCloud()
    fire(screen(), 'reachBottom')
    await arrive()
    expect(cloud.calls).toEqual([])
  })

  it('ends a pull-down at once when nothing was requested yet', async () => {
    const cloud = stubCloud()
    screen().view.refreshing = true
    fire(screen(), 'pullDownRefresh')
    expect(screen().view.refreshing).toBe(false)
    expect(loader.refreshState.value).toBe(0)
    await arrive()
    expect(cloud.calls).toEqual([])
  })

  it('asks for one next page while one is on its way', async () => {
    let release: (list: ShopRecord[]) => void = () => {}
    const cloud = stubCloud({
      'shop/get': (d) => (d.page === 0 ? ok([shopRecord({ _id: 'a' })]) : new Promise((r) => (release = (list) => r(ok(list))))),
    })
    loader.getData('shop/get', {})
    await arrive()
    fire(screen(), 'reachBottom')
    fire(screen(), 'reachBottom')
    await flushPromises()
    expect(cloud.sent('shop/get').map((d) => d.page)).toEqual([0, 1])
    release([shopRecord({ _id: 'b' })])
    await arrive()
    fire(screen(), 'reachBottom')
    await arrive()
    expect(cloud.sent('shop/get').map((d) => d.page)).toEqual([0, 1, 2])
    expect(items()).toEqual(['a', 'b'])
  })

  it('keeps list, page and footer when the back end refuses a page', async () => {
    stubCloud({ 'shop/get': (d) => (d.page === 0 ? ok([shopRecord({ _id: 'a' })]) : refused()) })
    loader.getData('shop/get', {})
    await arrive()
    loader.dataState.value = -1
    fire(screen(), 'reachBottom')
    await arrive()
    expect(items()).toEqual(['a'])
    expect(loader.page.value).toBe(1)
    expect(footer()).toBe('正在加载中,请稍等......')
  })
})

describe('timestampToTime', () => {
  it.each([
    [new Date(2021, 3, 3, 9, 5, 7).getTime(), '2021-04-03 09:05:07'],
    [String(new Date(2020, 11, 31, 23, 59, 0).getTime()), '2020-12-31 23:59:00'],
  ])('%s reads %s', (ms, text) => {
    expect(timestampToTime(ms)).toBe(text)
  })
})
