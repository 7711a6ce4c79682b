import { GoodsState, NoticeType, OrderState } from '@xiangwei/contract'
import { beforeAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/domain/sessions.ts'
import { useTestDatabase, type TestApp } from './helper.ts'
import { addListOwners, growLists, type ListOwners } from './listOwners.ts'

// The lists of the caller's own rows page from the last row the caller has ("after"), which
// reads on from there in the list's index; rows of the same time follow each other by id.

const { database, buildApp } = useTestDatabase()
let t: TestApp
let o: ListOwners
const tokens: Record<'vendor' | 'customer', string> = { vendor: '', customer: '' }

beforeAll(async () => {
  t = await buildApp()
  o = await addListOwners(database.db, 'page')
  await growLists(database.db, o, 0, 120)
  tokens.vendor = await createSession(database.db, o.vendorId)
  tokens.customer = await createSession(database.db, o.customerId)
})

type Row = { _id: string; createTime?: number; order?: number }

async function ask(who: 'vendor' | 'customer', route: string, data: Record<string, unknown>): Promise<Row[]> {
  const userId = who === 'vendor' ? o.vendorId : o.customerId
  const answer = await t.call(route, { token: tokens[who], userId, data })
  if (answer.code !== 1000) throw new Error(`${route}: ${JSON.stringify(answer)}`)
  return answer.data as Row[]
}

const LISTS = [
  ['vendor', 'order/getMyOrder', { where: {}, orderByKey: 'createTime', orderByType: 'decs' }, 'createTime'],
  ['vendor', 'order/getMyOrder', { where: { state: OrderState.made }, orderByKey: 'createTime', orderByType: 'asc' }, 'createTime'],
  ['customer', 'order/getMineOrder', { where: { state: { $gte: 0 } } }, 'createTime'],
  ['vendor', 'notice/bill', { type: 'all', where: {}, orderByKey: 'createTime', orderByType: 'desc' }, 'createTime'],
  ['vendor', 'notice/search', { where: { type: NoticeType.vendor }, orderByKey: 'createTime', orderByType: 'desc' }, 'createTime'],
  ['customer', 'notice/search', { where: { type: NoticeType.customer }, orderByKey: 'createTime', orderByType: 'asc' }, 'createTime'],
  ['vendor', 'goods/getMyGoods', { where: { state: GoodsState.onSale }, orderByKey: 'order', orderByType: 'desc' }, 'order'],
  ['vendor', 'goods/getMyGoods', { where: { state: { $gte: 0 } }, orderByKey: 'order', orderByType: 'asc' }, 'order'],
] as const

/** Every page of a list, each asked for after the last row of the one before. */
async function allAfter(who: 'vendor' | 'customer', route: string, data: Record<string, unknown>, key: 'createTime' | 'order', limit: number) {
  const rows: Row[] = []
  for (;;) {
    const last = rows.at(-1)
    const page = await ask(who, route, { ...data, limit, ...(last ? { after: { key: last[key], _id: last._id } } : {}) })
    rows.push(...page)
    if (page.length < limit) return rows
  }
}

/** Every page of a list by page number. */
async function allByPage(who: 'vendor' | 'customer', route: string, data: Record<string, unknown>, limit: number) {
  const rows: Row[] = []
  for (let page = 0; ; page++) {
    const got = await ask(who, route, { ...data, limit, page })
    rows.push(...got)
    if (got.length < limit) return rows
  }
}

describe.each(LISTS)('%s %s %j', (who, route, data, key) => {
  it('paging after the last row reaches every row once, in the list’s order', async () => {
    const byPage = await allByPage(who, route, data, 50)
    expect(byPage.length).toBeGreaterThan(20)
    const after = await allAfter(who, route, data, key, 7)
    expect(after.map((r) => r._id)).toEqual(byPage.map((r) => r._id))
    // ties on the sort key are there, and ordered by id within it
    expect(new Set(after.map((r) => r[key])).size).toBeLessThan(after.length)
  })
})

it('a new order at the top of the list does not push the vendor’s next page back a row', async () => {
  const data = { where: {}, orderByKey: 'createTime', orderByType: 'decs', limit: 10 }
  const [first, second] = [await ask('vendor', 'order/getMyOrder', data), await ask('vendor', 'order/getMyOrder', { ...data, page: 1 })]
  await growLists(database.db, o, 120, 121)
  const last = first.at(-1) as Row
  expect(await ask('vendor', 'order/getMyOrder', { ...data, after: { key: last.createTime, _id: last._id } })).toEqual(second)
})

it.each([
  [{ key: 1.5, _id: 'x' }],
  [{ key: 1, _id: '' }],
  [{ key: 1 }],
  ['page-o1'],
])('an `after` that names no row (%j) is refused', async (after) => {
  const answer = await t.call('order/getMyOrder', { token: tokens.vendor, userId: o.vendorId, data: { where: {}, after } })
  expect(answer.code).not.toBe(1000)
})

it('a list asked in many shapes answers each by its own filter, however many shapes came before', async () => {
  const all = await allByPage('vendor', 'order/getMyOrder', { where: {} }, 50)
  const states = [...new Set(all.map((r) => (r as Row & { state: number }).state))]
  // every list length of $in, each with a sort of its own: more shapes than the server keeps built
  for (let n = 1; n <= 40; n++)
    for (const orderByType of ['asc', 'desc']) {
      const asked = Array.from({ length: n }, (_, i) => (i === 0 ? states[n % states.length] : 1000 + i))
      const rows = await allByPage('vendor', 'order/getMyOrder', { where: { state: { $in: asked } }, orderByKey: 'createTime', orderByType }, 50)
      expect(rows.map((r) => r._id).sort()).toEqual(all.filter((r) => asked.includes((r as Row & { state: number }).state)).map((r) => r._id).sort())
    }
})
