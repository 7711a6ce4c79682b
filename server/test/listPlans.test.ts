import { GoodsState, NoticeType, OrderState, type ListRequest } from '@xiangwei/contract'
import { fillPlaceholders, sql, type SQLWrapper } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { rowsOf } from '../src/db/client.ts'
import type { Bound } from '../src/db/prepared.ts'
import { statisticsKeeper, tablesDueForAnalysis } from '../src/db/statistics.ts'
import { billPage } from '../src/domain/bill.ts'
import { noticePageQuery } from '../src/domain/notices.ts'
import { shopHalfQuery } from '../src/domain/shopSearch.ts'
import { lapsedOfUser } from '../src/domain/vouchers.ts'
import { goodsPageQuery } from '../src/functions/goods.ts'
import { orderPageQuery, orderWhereFields, stallOrderWhereFields } from '../src/functions/order.ts'
import { useTestDatabase } from './helper.ts'
import { addListOwners, growLists, type ListOwners } from './listOwners.ts'

// Every list of the app, as its screen asks for it, read from an index in the list's order:
// a page costs the same however many rows its owner has, because nothing sorts them all.

const { database } = useTestDatabase()
let o: ListOwners

beforeAll(async () => {
  o = await addListOwners(database.db, 'plan')
  await growLists(database.db, o, 0, 10_000)
  // What a sweep pass does where no autovacuum runs (PGlite), and autovacuum does elsewhere.
  if (database.engine === 'pglite') await statisticsKeeper()(database.db)
  else await database.db.execute(sql`ANALYZE`)
}, 120_000)

interface PlanNode {
  'Node Type': string
  'Scan Direction'?: string
  'Relation Name'?: string
  'Index Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}

type Explained = { 'QUERY PLAN': [{ Plan: PlanNode }] | string }
const planIn = ([row]: Explained[]): PlanNode => {
  const plan = row['QUERY PLAN']
  return (typeof plan === 'string' ? (JSON.parse(plan) as [{ Plan: PlanNode }]) : plan)[0].Plan
}

const literal = (v: unknown): string =>
  v === undefined || v === null ? 'NULL' : typeof v === 'string' ? `'${v.replaceAll("'", "''")}'` : String(v)
let probes = 0

/**
 * The plan of a list's statement with one call's values: as planned for those values, or
 * (`generic`) as PostgreSQL plans a statement prepared once for any values, which a connection
 * switches to after a few calls.
 */
async function planOf(page: Bound<unknown> | SQLWrapper, generic = false): Promise<PlanNode> {
  if (!('statement' in page)) return planIn(rowsOf<Explained>(await database.db.execute(sql`EXPLAIN (FORMAT JSON) ${page}`)))
  const { sql: text, params } = page.statement.getQuery()
  const values = fillPlaceholders(params, page.values)
  if (!generic) {
    const client = (database.db as unknown as { $client: { query(text: string, params: unknown[]): Promise<{ rows: Explained[] }> } }).$client
    return planIn((await client.query(`EXPLAIN (FORMAT JSON) ${text}`, values)).rows)
  }
  const probe = `plan_probe_${probes++}`
  return database.db.transaction(async (tx) => {
    await tx.execute(sql.raw('SET LOCAL plan_cache_mode = force_generic_plan'))
    await tx.execute(sql.raw(`PREPARE ${probe} AS ${text}`))
    try {
      return planIn(rowsOf<Explained>(await tx.execute(sql.raw(`EXPLAIN (FORMAT JSON) EXECUTE ${probe}(${values.map(literal).join(', ')})`))))
    } finally {
      await tx.execute(sql.raw(`DEALLOCATE ${probe}`))
    }
  })
}

const nodesOf = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodesOf)]

/** "Index Scan Backward orders_shop_id_idx", "Seq Scan", … */
const described = (n: PlanNode): string =>
  [n['Node Type'], n['Scan Direction'] === 'Backward' ? 'Backward' : '', n['Index Name'] ?? ''].filter(Boolean).join(' ')

/** How the plans (for one call's values, and for any) read `table`, and whether anything in them sorts. */
async function readingsOf(page: Bound<unknown> | SQLWrapper, table: string) {
  const reading = async (generic: boolean) => {
    const nodes = nodesOf(await planOf(page, generic))
    return {
      reads: nodes.filter((n) => n['Relation Name'] === table).map(described),
      sorts: nodes.filter((n) => n['Node Type'].includes('Sort')).map((n) => n['Node Type']),
    }
  }
  return 'statement' in page ? [await reading(false), await reading(true)] : [await reading(false)]
}

// The screens' requests: the order tabs and the home's first-order check sort by creation time,
// the message centre pages by 11, the bill by 10.
const newest = { orderByKey: 'createTime', orderByType: 'decs', limit: 10, page: 0 } satisfies ListRequest
const scan = (index: string) => [`Index Scan Backward ${index}`]

describe('the order lists read their owner’s orders newest first from an index', () => {
  it.each([
    ['customer, 全部订单', {}, 'orders_user_id_idx'],
    ['customer, 已退款', { state: OrderState.refunded }, 'orders_user_state_idx'],
    ['customer, 已完成', { state: OrderState.made }, 'orders_user_state_idx'],
  ])('%s', async (_, where, index) => {
    const query = orderPageQuery(database.db, { customer: o.customerId }, { ...newest, where }, orderWhereFields)
    for (const reading of await readingsOf(query, 'orders')) expect(reading).toEqual({ reads: scan(index), sorts: [] })
  })

  it('the home’s first-order check', async () => {
    const query = orderPageQuery(database.db, { customer: o.customerId }, { where: { state: { $gte: 0 } }, limit: 10, page: 0 }, orderWhereFields)
    for (const reading of await readingsOf(query, 'orders')) expect(reading).toEqual({ reads: scan('orders_user_id_idx'), sorts: [] })
  })

  it.each([
    ['已接单', { state: OrderState.paid }, 'orders_shop_state_idx'],
    ['已退款', { state: OrderState.refunded }, 'orders_shop_state_idx'],
    ['已完成', { state: OrderState.made }, 'orders_shop_state_idx'],
    ['全部订单', {}, 'orders_shop_id_idx'],
  ])('vendor, %s', async (_, where, index) => {
    const query = orderPageQuery(database.db, { stall: o.stallId }, { ...newest, where }, stallOrderWhereFields)
    for (const reading of await readingsOf(query, 'orders')) expect(reading).toEqual({ reads: scan(index), sorts: [] })
  })

  it('vendor, the list a push opens (every paid order, the loader’s default sort)', async () => {
    const req = { where: { state: { $gte: OrderState.paid } }, orderByKey: '_id', orderByType: 'desc', limit: 10, page: 0 }
    const query = orderPageQuery(database.db, { stall: o.stallId }, req, stallOrderWhereFields)
    for (const reading of await readingsOf(query, 'orders')) expect(reading).toEqual({ reads: scan('orders_shop_id_idx'), sorts: [] })
  })
})

// Income is most of the bill: the planner may read its tab from either index, both in order.
it.each(['all', 'add', 'cashout', 'refund'])('the bill, tab %s, reads the stall’s lines newest first from an index', async (type) => {
  const query = billPage(database.db, o.stallId, { type, where: {}, limit: 10, page: 0, orderByKey: 'createTime', orderByType: 'desc' })
  for (const { reads, sorts } of await readingsOf(query, 'ledger')) {
    expect(sorts).toEqual([])
    expect(reads).toEqual([expect.stringMatching(/^Index Scan Backward ledger_shop_(id|code)_idx$/)])
  }
})

it.each([
  ['the vendor', () => o.vendorId, 'vendors', NoticeType.vendor],
  ['the customer', () => o.customerId, 'customers', NoticeType.customer],
] as const)('the message centre of %s merges its own notices and its audience’s, each newest first from an index', async (_, who, audience, type) => {
  const req = { where: { type }, orderByKey: 'createTime', orderByType: 'desc', limit: 11, page: 0 }
  for (const generic of [false, true]) {
    const nodes = nodesOf(await planOf(noticePageQuery(database.db, who(), audience, req), generic))
    expect(nodes.some((n) => n['Node Type'] === 'Merge Append')).toBe(true)
    expect(nodes.filter((n) => n['Relation Name'] === 'notices').map(described)).toEqual([
      'Index Scan Backward notices_user_idx',
      'Index Scan Backward notices_audience_idx',
    ])
    expect(nodes.filter((n) => n['Node Type'].includes('Sort'))).toEqual([])
  }
})

it.each([
  ['全部', { state: { $gte: 0 } }, 'goods_shop_id_idx'],
  ['出售中', { state: GoodsState.onSale }, 'goods_shop_state_idx'],
  ['已下架', { state: GoodsState.offSale }, 'goods_shop_state_idx'],
])('the goods list, tab %s, reads the stall’s goods in the vendor’s order from an index', async (_, where, index) => {
  const query = goodsPageQuery(database.db, o.stallId, { where, limit: 10, page: 0, orderByKey: 'order', orderByType: 'desc' })
  for (const reading of await readingsOf(query, 'goods')) expect(reading).toEqual({ reads: [`Index Scan ${index}`], sorts: [] })
})

it.each(['open', 'closed'] as const)('the followed stalls, %s half, are read nearest first from an index', async (half) => {
  const query = shopHalfQuery(database.db, { position: o.here, followedBy: o.customerId, offset: 0, limit: 10 }, half, 10)
  const [{ reads, sorts }] = await readingsOf(query, 'shops')
  expect(sorts).toEqual([])
  expect(reads).toEqual([expect.stringMatching(/^Index Scan /)])
})

describe('a page after the last row shown starts there in the same index', () => {
  // about half way down each list
  const after = { key: Date.UTC(2026, 0, 1) + 2_500 * 60_000, _id: 'plan-o5000' }
  it.each([
    ['vendor, 全部订单', () => orderPageQuery(database.db, { stall: o.stallId }, { ...newest, where: {}, after }, stallOrderWhereFields), 'orders', 'orders_shop_id_idx'],
    ['vendor, 已完成', () => orderPageQuery(database.db, { stall: o.stallId }, { ...newest, where: { state: OrderState.made }, after }, stallOrderWhereFields), 'orders', 'orders_shop_state_idx'],
    ['customer, 全部订单', () => orderPageQuery(database.db, { customer: o.customerId }, { ...newest, where: {}, after }, orderWhereFields), 'orders', 'orders_user_id_idx'],
    ['bill, refund', () => billPage(database.db, o.stallId, { type: 'refund', where: {}, limit: 10, after }), 'ledger', 'ledger_shop_code_idx'],
    ['goods, 出售中', () => goodsPageQuery(database.db, o.stallId, { where: { state: GoodsState.onSale }, limit: 10, page: 0, after: { key: 2_500, _id: 'plan-g5000' } }), 'goods', 'goods_shop_state_idx'],
  ] as const)('%s', async (_, query, table, index) => {
    for (const generic of [false, true]) {
      const nodes = nodesOf(await planOf(query(), generic))
      const read = nodes.filter((n) => n['Relation Name'] === table)
      expect(read.map(described)).toEqual([expect.stringMatching(new RegExp(`^Index Scan (Backward )?${index}$`))])
      // where the page starts is part of the index condition, not a filter of rows read before it
      expect(read[0]['Index Cond']).toMatch(/created_at|sort_order/)
      expect(nodes.filter((n) => n['Node Type'].includes('Sort'))).toEqual([])
    }
  })

  it('the message centre', async () => {
    const req = { where: { type: NoticeType.vendor }, orderByKey: 'createTime', orderByType: 'desc', limit: 11, page: 0, after }
    for (const generic of [false, true]) {
      const nodes = nodesOf(await planOf(noticePageQuery(database.db, o.vendorId, 'vendors', req), generic))
      expect(nodes.filter((n) => n['Relation Name'] === 'notices').map((n) => n['Index Cond'])).toEqual([
        expect.stringMatching(/created_at/),
        expect.stringMatching(/created_at/),
      ])
      expect(nodes.filter((n) => n['Node Type'].includes('Sort'))).toEqual([])
    }
  })
})

it('statistics follow the owners’ rows as they grow: where no autovacuum runs, a sweep pass reads them', async () => {
  await growLists(database.db, o, 10_000, 12_000)
  const pass = statisticsKeeper()
  if (database.engine === 'postgres') {
    // autovacuum's turn first; a pass reads only what it has left due since the pass before
    expect(await pass(database.db)).toEqual([])
    return
  }
  expect(await pass(database.db)).toEqual(expect.arrayContaining(['goods', 'ledger', 'notices', 'orders', 'shop_follows', 'shops']))
  expect(await tablesDueForAnalysis(database.db)).toEqual([])
  expect(await pass(database.db)).toEqual([])
})

// Not every unpaid order of the customer's, however many they left: only those holding a voucher,
// or the few past their deadline that the sweeper has not yet lapsed.
it('the check of a signed-in customer’s lapsed vouchers reads only unpaid orders, for any values', async () => {
  const page = { statement: lapsedOfUser(database.db), values: { now: Date.now(), userId: o.customerId } }
  for (const generic of [false, true]) {
    const nodes = nodesOf(await planOf(page, generic))
    expect(nodes.filter((n) => n['Relation Name'] === 'orders').map(described)).toEqual([
      expect.stringMatching(/^Index (Only )?Scan orders_(user_voucher_unpaid|unpaid_deadline)_idx$/),
    ])
  }
})
