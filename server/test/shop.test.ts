import { ResultCode, ShopState, whereToasts, type ShopRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { toasts } from '../src/refusals.ts'
import { shops } from '../src/db/storefront.ts'
import { buildTestApp, useTestApp } from './helper.ts'
import { ORIGIN, addShop } from './storefront.ts'

const { database, t } = useTestApp()

const names = (list: ShopRecord[]) => list.map((s) => s.shopName.value)
const home = (data: Record<string, unknown> = {}) =>
  t.call('shop/get', { data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: ORIGIN, ...data } })

beforeAll(async () => {
  const db = database.db
  // Created in this order, so "newest first" reads from the bottom up.
  await addShop(db, { name: '近的开着', at: [300, 0], goods: [{ title: '羊肉串' }] })
  await addShop(db, { name: '远的开着', at: [0, 1200], slogan: '100%鲜榨', goods: [{ title: '烤冷面' }] })
  await addShop(db, { name: '最近但收摊', at: [0, -100], isOpen: false, goods: [{ title: '下架的鸡蛋仔', state: 0 }] })
  await addShop(db, { name: '收摊的', at: [-800, 0], isOpen: false, goods: [{ title: '删掉的栗子', isDelete: true }] })
  await addShop(db, { name: '停用的', at: [50, 0], disable: true })
  await addShop(db, { name: '审核中', at: [60, 0], state: ShopState.underReview })
  await addShop(db, { name: '已入驻未营业开着', at: [70, 0], state: ShopState.joined })
  await addShop(db, { name: '已入驻收摊', at: [900, 0], state: ShopState.joined, isOpen: false, slogan: '打折_特价' })
  await addShop(db, { name: '城外的开着', at: [30_000, 0] })
  await addShop(db, { name: '还没定位置', isOpen: false })
})

describe('shop/get near a position', () => {
  it('lists open stalls first, nearest first, then closed ones, within the radius, with distances in metres', async () => {
    const res = await home()
    expect(res.code).toBe(ResultCode.ok)
    const list = res.data as ShopRecord[]
    expect(names(list)).toEqual(['近的开着', '远的开着', '最近但收摊', '收摊的', '已入驻收摊'])
    const expected = [300, 1200, 100, 800, 900]
    list.forEach((s, i) => expect(s.distance).toBeCloseTo(expected[i], -1))
  })

  it('pages through the open and then the closed stalls without gaps or repeats', async () => {
    const pages: string[][] = []
    for (let page = 0; page < 4; page++) pages.push(names((await home({ limit: 2, page })).data as ShopRecord[]))
    expect(pages).toEqual([['近的开着', '远的开着'], ['最近但收摊', '收摊的'], ['已入驻收摊'], []])
  })

  it('answers each stall with its goods on sale only, and without the contact number', async () => {
    const list = (await home()).data as (ShopRecord & { phone?: string })[]
    const byName = new Map(list.map((s) => [s.shopName.value, s]))
    expect(byName.get('近的开着')?.goodsList.map((g) => g.title)).toEqual(['羊肉串'])
    expect(byName.get('最近但收摊')?.goodsList).toEqual([])
    expect(byName.get('收摊的')?.goodsList).toEqual([])
    expect(list.every((s) => !('phone' in s))).toBe(true)
    expect(byName.get('近的开着')?.location.coordinates[0]).toBeCloseTo(ORIGIN[0] + 300 / (111_320 * Math.cos((ORIGIN[1] * Math.PI) / 180)), 6)
  })

  it('takes a radius from the settings', async () => {
    const wide = await buildTestApp(database, { env: { NEARBY_RADIUS_M: '50000' } })
    try {
      const res = await wide.call('shop/get', { data: { location: ORIGIN } })
      expect(names(res.data as ShopRecord[])).toEqual(['近的开着', '远的开着', '城外的开着', '最近但收摊', '收摊的', '已入驻收摊'])
    } finally {
      await wide.close()
    }
  })

  it.each([[''], [[]], [null], [undefined]])('without a position (%j) lists every stall, open first, newest first, without distance', async (location) => {
    const res = await t.call('shop/get', { data: { location } })
    const list = res.data as ShopRecord[]
    expect(names(list)).toEqual(['城外的开着', '远的开着', '近的开着', '还没定位置', '已入驻收摊', '收摊的', '最近但收摊'])
    expect(list.every((s) => !('distance' in s))).toBe(true)
  })
})

describe('shop/get with a keyword', () => {
  it.each([
    { keyword: '近的', found: ['近的开着'] },
    { keyword: '羊肉', found: ['近的开着'] },
    { keyword: '鲜榨', found: ['远的开着'] },
    { keyword: '%', found: ['远的开着'] },
    { keyword: '_', found: ['已入驻收摊'] },
    { keyword: '\\', found: [] },
    { keyword: '鸡蛋仔', found: [] },
    { keyword: '栗子', found: [] },
    { keyword: '羊肉串', found: ['近的开着'] },
    { keyword: '100%鲜', found: ['远的开着'] },
    { keyword: '已入驻收摊', found: ['已入驻收摊'] },
    { keyword: '审核中', found: [] },
    { keyword: '城外的开着', found: [] },
    { keyword: '  ', found: ['近的开着', '远的开着', '最近但收摊', '收摊的', '已入驻收摊'] },
  ])('"$keyword" finds $found', async ({ keyword, found }) => {
    const res = await t.call('shop/get', { data: { keyword, location: ORIGIN } })
    expect(names(res.data as ShopRecord[])).toEqual(found)
  })

  it('searches everywhere when no position was ever stored', async () => {
    const res = await t.call('shop/get', { data: { keyword: '开着', location: '' } })
    expect(names(res.data as ShopRecord[])).toEqual(['城外的开着', '远的开着', '近的开着'])
  })
})

describe('list requests the shop lists refuse', () => {
  it.each([
    { case: 'an unknown field', data: { where: { userId: 'x' } }, toast: whereToasts.unsupported },
    { case: 'an unknown operator', data: { where: { state: { $regex: '1' } } }, toast: whereToasts.unsupported },
    { case: 'an operator object without operators', data: { where: { state: {} } }, toast: whereToasts.unsupported },
    { case: 'a top-level operator', data: { where: { $or: [{ state: 10 }] } }, toast: whereToasts.unsupported },
    { case: 'a text for a number', data: { where: { state: '10' } }, toast: whereToasts.unsupported },
    { case: 'a number beyond the column', data: { where: { state: { $gt: 2 ** 40 } } }, toast: whereToasts.unsupported },
    { case: 'an order on a flag', data: { where: { isOpen: { $gt: false } } }, toast: whereToasts.unsupported },
    { case: '$in without a list', data: { where: { state: { $in: 10 } } }, toast: whereToasts.unsupported },
    { case: '$in with a wrong member', data: { where: { state: { $in: [10, 'x'] } } }, toast: whereToasts.unsupported },
    { case: 'a nested object value', data: { where: { disable: { $eq: { $ne: 1 } } } }, toast: whereToasts.unsupported },
    { case: 'a where that is a list', data: { where: [] }, toast: toasts.badInput },
    { case: 'an unknown sort key', data: { orderByKey: 'phone' }, toast: whereToasts.unsupported },
    { case: 'an unknown sort type', data: { orderByType: 'random' }, toast: whereToasts.unsupported },
    { case: 'a negative page', data: { page: -1 }, toast: toasts.badInput },
    { case: 'a fractional limit', data: { limit: 2.5 }, toast: toasts.badInput },
    { case: 'a limit above the cap', data: { limit: 51 }, toast: toasts.badInput },
    { case: 'a position out of range', data: { location: [200, 31] }, toast: toasts.badInput },
  ])('$case', async ({ data, toast }) => {
    const res = await t.call('shop/get', { data: { location: ORIGIN, ...data } })
    expect(res).toMatchObject({ code: ResultCode.failed, toast })
  })

  it.each([
    { where: { state: { $in: [] } }, found: [] },
    { where: { isOpen: false, state: { $ne: 0 } }, found: ['最近但收摊', '收摊的'] },
    { where: { disable: true }, found: [] },
  ])('filters on the fields it allows: %j', async ({ where, found }) => {
    const res = await t.call('shop/get', { data: { location: ORIGIN, where } })
    expect(names(res.data as ShopRecord[])).toEqual(found)
  })

  it('answers lists of different filters, positions and sizes asked in turn, again and again, each as its own', async () => {
    const lists = [
      { data: { location: ORIGIN, where: { disable: false } }, found: ['近的开着', '远的开着', '最近但收摊', '收摊的', '已入驻收摊'] },
      { data: { location: ORIGIN, where: { disable: false }, limit: 2, page: 1 }, found: ['最近但收摊', '收摊的'] },
      { data: { location: ORIGIN, where: { isOpen: false, state: { $ne: 0 } } }, found: ['最近但收摊', '收摊的'] },
      { data: { location: ORIGIN, where: { state: { $in: [0] } } }, found: ['已入驻收摊'] },
      { data: { location: ORIGIN, where: { isOpen: true, state: { $in: [0, 10] } } }, found: ['近的开着', '远的开着'] },
      { data: { location: ORIGIN, where: { disable: true } }, found: [] },
      { data: { location: [ORIGIN[0], ORIGIN[1] + 1200 / 111_320], where: { disable: false }, limit: 3 }, found: ['远的开着', '近的开着', '最近但收摊'] },
      { data: { where: { disable: false }, limit: 4 }, found: ['城外的开着', '远的开着', '近的开着', '还没定位置'] },
    ]
    // past the few calls after which PostgreSQL may plan a statement once for every value
    for (let round = 0; round < 8; round++) {
      for (const { data, found } of lists) expect(names((await t.call('shop/get', { data })).data as ShopRecord[])).toEqual(found)
    }
  })

  it('reads a limit of 0 as a page of 10', async () => {
    const res = await t.call('shop/get', { data: { location: ORIGIN, limit: 0 } })
    expect((res.data as ShopRecord[]).length).toBe(5)
  })
})

describe('one stall', () => {
  it('shop/info answers a listed stall with its goods on sale, and null for one customers cannot see', async () => {
    const [near] = (await home()).data as ShopRecord[]
    const info = await t.call('shop/info', { data: { shopId: near._id } })
    expect(info.data).toMatchObject({ _id: near._id, shopName: { value: '近的开着' }, goodsList: [{ title: '羊肉串' }] })
    expect(info.data).not.toHaveProperty('distance')

    const hidden = await addShop(database.db, { name: '又一个审核中', at: [10, 10], state: ShopState.reviewed })
    const disabled = await addShop(database.db, { name: '又一个停用的', at: [10, 10], disable: true })
    for (const shopId of [hidden, disabled, 'nope']) expect((await t.call('shop/info', { data: { shopId } })).data).toBeNull()
  })

  it.each([
    { name: 'all three licences', set: { businessLicense: '/b.png', healthLicense: '/h.png', otherLicense: '/o.png' } },
    { name: 'only the health licence', set: { healthLicense: '/h.png' } },
  ])('shop/info carries $name the stall has, for the licence screen', async ({ set }) => {
    const shopId = await addShop(database.db, { name: '有证的', at: [10, 10] })
    const fields = Object.fromEntries(Object.entries(set).map(([k, v]) => [k, { value: v, text: '' }]))
    await database.db.update(shops).set(fields).where(eq(shops.id, shopId))
    const info = (await t.call('shop/info', { data: { shopId } })).data as ShopRecord
    const shown = { businessLicense: info.businessLicense.value, healthLicense: info.healthLicense.value, otherLicense: info.otherLicense.value }
    expect(shown).toEqual({ ...{ businessLicense: '', healthLicense: '', otherLicense: '' }, ...set })
  })

  it('shop/shopPhone gives the contact number and nothing else', async () => {
    const shopId = await addShop(database.db, { name: '有电话的', at: [5, 5], phone: '13912345678' })
    expect((await t.call('shop/shopPhone', { data: { shopId } })).data).toEqual([{ phone: '13912345678' }])
    const silent = await addShop(database.db, { name: '没电话的', at: [5, 5] })
    expect((await t.call('shop/shopPhone', { data: { shopId: silent } })).data).toEqual([])
    const hidden = await addShop(database.db, { name: '审核中有电话', at: [5, 5], phone: '13900000000', state: ShopState.underReview })
    expect((await t.call('shop/shopPhone', { data: { shopId: hidden } })).data).toEqual([])
  })
})
