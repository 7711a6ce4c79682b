import { ResultCode, ShopState, type GoodsRecord, type ShopRecord } from '@xiangwei/contract'
import { is, Placeholder, sql, type SQL, type SQLWrapper } from 'drizzle-orm'
import { PgDialect } from 'drizzle-orm/pg-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { statisticsKeeper, tablesDueForAnalysis } from '../src/db/statistics.ts'
import { keywordCandidatesQuery, placeholder, shopHalfQuery, shopWhere, type KeywordScope, type ShopHalf, type ShopSearch } from '../src/domain/shopSearch.ts'
import { offsetPosition } from '../src/seed/seed.ts'
import { createUser, useTestApp } from './helper.ts'
import { addStall } from './ordering.ts'
import { ORIGIN } from './storefront.ts'
import { uploadPicture } from './vendor.ts'

const { database, t } = useTestApp()

const STALLS = 5_000
const RADIUS_M = 20_000
const SAME_SPOT = ['spot-q', 'spot-c', 'spot-m', 'spot-a', 'spot-x', 'spot-f', 'spot-k', 'spot-b', 'spot-z', 'spot-h', 'spot-e', 'spot-t']

// A 30 × 30 km grid of stalls (the corners lie outside the radius), four in five open, each with
// one good on sale; a third sell 烤串, and ten have 桂花糕 in their slogan. Twelve more stand on
// one spot right by ORIGIN. One more stands 15 km out, past the nearest thousand open stalls:
// its slogan has every piece of 豆 花 without holding it. Nothing vacuums or analyses the tables,
// as nothing does on PGlite while the server runs.
beforeAll(async () => {
  const db = database.db
  const owner = await createUser(db)
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, slogan, lng, lat, is_open, state, created_at)
    SELECT 'crowd-' || i, ${owner}, jsonb_build_object('value', '夜市摊' || i, 'text', ''),
      jsonb_build_object('value', CASE WHEN i % 499 = 0 THEN '桂花糕' ELSE '' END, 'text', ''),
      ${ORIGIN[0]}::float8 + ((i * 7919) % 3001 - 1500) * 10 / (111320 * cos(radians(${ORIGIN[1]}::float8))),
      ${ORIGIN[1]}::float8 + ((i * 104729) % 3001 - 1500) * 10 / 111320.0,
      i % 5 <> 0, ${ShopState.trading}, i
    FROM generate_series(1, ${STALLS}::int) AS i`)
  await db.execute(sql`
    INSERT INTO goods (id, shop_id, title, price, sort_order, created_at)
    SELECT 'crowd-good-' || i, 'crowd-' || i, CASE WHEN i % 3 = 0 THEN '烤串' ELSE '凉面' END, 500, 1, i
    FROM generate_series(1, ${STALLS}::int) AS i`)
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, lng, lat, is_open, state, created_at)
    SELECT id, ${owner}, jsonb_build_object('value', '同一处', 'text', ''), ${ORIGIN[0] + 0.00005}::float8, ${ORIGIN[1]}::float8, true, ${ShopState.trading}, 0
    FROM (VALUES ${sql.join(SAME_SPOT.map((id) => sql`(${id})`), sql`, `)}) AS spot (id)`)
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, slogan, lng, lat, is_open, state, created_at)
    VALUES ('far-out', ${owner}, '{"value": "远处的摊", "text": ""}', '{"value": "BBQ 豆 腐 花", "text": ""}',
      ${ORIGIN[0]}::float8 + 15000 / (111320 * cos(radians(${ORIGIN[1]}::float8))), ${ORIGIN[1]}::float8, true, ${ShopState.trading}, 0)`)
  await db.execute(sql`INSERT INTO goods (id, shop_id, title, price, sort_order, created_at) VALUES ('far-good', 'far-out', '现磨豆浆', 300, 1, 0)`)
})

const home = (data: Record<string, unknown>) =>
  t.call('shop/get', { data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', location: ORIGIN, ...data } })
const ids = async (data: Record<string, unknown>) => ((await home(data)).data as ShopRecord[]).map((s) => s._id)

/**
 * The page as a full scan finds it: every visible stall in the radius whose name, slogan or a
 * good on sale contains the keyword in any case, open first, then nearest, then by id.
 */
async function scanned(keyword: string, limit?: number): Promise<string[]> {
  const pattern = `%${keyword}%`
  const here = sql`ll_to_earth(${ORIGIN[1]}::float8, ${ORIGIN[0]}::float8)`
  const found = await database.db.execute(sql`
    SELECT s.id FROM shops s
    WHERE NOT s.disable AND (s.is_open AND s.state = 10 OR NOT s.is_open AND s.state IN (10, 0))
      AND earth_distance(ll_to_earth(s.lat, s.lng), ${here}) <= ${RADIUS_M}
      AND (s.shop_name->>'value' ILIKE ${pattern} OR s.slogan->>'value' ILIKE ${pattern}
        OR EXISTS (SELECT 1 FROM goods g WHERE g.shop_id = s.id AND g.state = 10 AND NOT g.is_delete AND g.title ILIKE ${pattern}))
    ORDER BY s.is_open DESC, ll_to_earth(s.lat, s.lng) <-> ${here}, s.id
    ${limit === undefined ? sql`` : sql`LIMIT ${limit}`}`)
  return (found as unknown as { rows: { id: string }[] }).rows.map((r) => r.id)
}

describe('shop/get among thousands of stalls', () => {
  it.each([
    { case: 'a two-character keyword sold by a third of them', keyword: '烤串' },
    { case: 'a keyword every stall matches', keyword: '夜市摊' },
    { case: 'a keyword one stall matches', keyword: '夜市摊4321' },
    { case: 'a keyword only a good matches', keyword: '凉面' },
    { case: 'a keyword nothing matches', keyword: '没有这个词' },
    { case: 'a short keyword nothing matches', keyword: '无词' },
    { case: 'a one-character keyword every stall matches', keyword: '夜' },
    { case: 'a two-character keyword some hundreds match', keyword: '49' },
    { case: 'a short keyword only a far stall sells', keyword: '豆浆', far: true },
    { case: 'a short keyword in another case than the far slogan', keyword: 'bQ', far: true },
    { case: 'a keyword of spaced characters the far slogan holds', keyword: '腐 花', far: true },
    { case: 'a keyword whose pieces the far slogan has but does not hold', keyword: '豆 花' },
  ])('$case: the same nearest stalls a full scan finds', async ({ keyword, far }) => {
    const expected = await scanned(keyword, 10)
    if (far) expect(expected).toContain('far-out')
    expect(await ids({ keyword, limit: 10, page: 0 })).toEqual(expected)
  })

  it.each([
    { case: 'a two-character keyword a third of them sell', keyword: '烤串', limit: 50 },
    { case: 'a keyword some hundreds hold in their names', keyword: '49', limit: 20 },
    { case: 'a keyword ten slogans hold', keyword: '桂花糕', limit: 3 },
    { case: 'a short keyword ten slogans hold', keyword: '花糕', limit: 3 },
    { case: 'a keyword of the stalls on one spot', keyword: '同一处', limit: 5 },
    { case: 'a short keyword only the stalls on one spot hold', keyword: '一', limit: 5 },
  ])('$case: paging to the end reaches every match in the radius, nearest first, once', async ({ keyword, limit }) => {
    const expected = await scanned(keyword)
    expect(expected.length).toBeGreaterThan(limit)
    const pages: string[] = []
    for (let page = 0; page * limit <= expected.length; page++) pages.push(...(await ids({ keyword, limit, page })))
    expect(pages).toEqual(expected)
  })

  it('pages through stalls standing on one spot in id order, without gaps or repeats', async () => {
    const pages: string[] = []
    for (let page = 0; page < 3; page++) pages.push(...(await ids({ limit: 5, page })))
    expect(pages.slice(0, SAME_SPOT.length)).toEqual([...SAME_SPOT].sort())
    expect(pages.slice(0, SAME_SPOT.length)).toEqual(await scanned('', SAME_SPOT.length))
  })
})

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  'Relation Name'?: string
  'Order By'?: string
  Plans?: PlanNode[]
}

const nodesOf = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodesOf)]

async function planOf(query: SQLWrapper): Promise<PlanNode[]> {
  const res = (await database.db.execute(sql`EXPLAIN (FORMAT JSON) ${query}`)) as unknown as { rows: { 'QUERY PLAN': unknown }[] }
  const json = res.rows[0]['QUERY PLAN']
  const [top] = (typeof json === 'string' ? JSON.parse(json) : json) as { Plan: PlanNode }[]
  return nodesOf(top.Plan)
}

/**
 * The plan of a statement built once with placeholders, as the database plans it for any value
 * of them (which PostgreSQL does after a few calls of a prepared statement).
 */
async function genericPlanOf(query: SQL, values: Record<string, number | string>): Promise<PlanNode[]> {
  const { sql: text, params } = new PgDialect().sqlToQuery(query)
  const literal = (v: unknown) => (typeof v === 'string' ? `'${v.replaceAll("'", "''")}'` : String(v))
  const args = params.map((p) => literal(is(p, Placeholder) ? values[p.name] : p))
  return database.db.transaction(async (tx) => {
    await tx.execute(sql`SET LOCAL plan_cache_mode = force_generic_plan`)
    await tx.execute(sql.raw(`PREPARE built_once AS ${text}`))
    const res = (await tx.execute(sql.raw(`EXPLAIN (FORMAT JSON) EXECUTE built_once(${args.join(', ')})`))) as unknown as { rows: { 'QUERY PLAN': unknown }[] }
    await tx.execute(sql`DEALLOCATE built_once`)
    const json = res.rows[0]['QUERY PLAN']
    const [top] = (typeof json === 'string' ? JSON.parse(json) : json) as { Plan: PlanNode }[]
    return nodesOf(top.Plan)
  })
}

// The home screen's request, as the route turns it into a search.
const homeSearch: ShopSearch = {
  position: ORIGIN,
  radiusM: RADIUS_M,
  where: shopWhere({ disable: false }),
  offset: 0,
  limit: 10,
}

// Tried on the nearest (or newest) stalls, a keyword stops with the page's last match.
const walkPlan = async (search: ShopSearch, index: string) => {
  for (const keyword of ['夜市摊', '烤串']) {
    const nodes = await planOf(shopHalfQuery(database.db, search, 'open', 10, { tried: keyword, nearest: 150 }))
    expect(nodes).toContainEqual(expect.objectContaining({ 'Index Name': index }))
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
    // The stall's row carries its titles on sale: no goods are read, by id or by title.
    expect(nodes.map((n) => n['Relation Name'])).not.toContain('goods')
    expect(nodes.map((n) => n['Index Name'] ?? '').filter((name) => /trgm|pieces/.test(name))).toEqual([])
  }
}

describe('query plans of the shop lists', () => {
  it.each<{ case: string; half: ShopHalf; keyword?: KeywordScope; index: string }>([
    { case: 'open stalls', half: 'open', index: 'shops_open_position_idx' },
    { case: 'closed stalls', half: 'closed', index: 'shops_closed_position_idx' },
    { case: 'open stalls tried on a short keyword', half: 'open', keyword: { tried: '烤串', nearest: 1_000 }, index: 'shops_open_position_idx' },
  ])('$case are read nearest first from $index, with no sort over every stall', async ({ half, keyword, index }) => {
    const nodes = await planOf(shopHalfQuery(database.db, homeSearch, half, 10, keyword))
    expect(nodes).toContainEqual(expect.objectContaining({ 'Node Type': 'Index Scan', 'Index Name': index, 'Order By': expect.any(String) }))
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
  })

  it.each<{ half: ShopHalf; index: string }>([
    { half: 'open', index: 'shops_open_position_idx' },
    { half: 'closed', index: 'shops_closed_position_idx' },
  ])('the $half half of the home list, built once, is read nearest first from $index whatever the position', async ({ half, index }) => {
    const query = shopHalfQuery(database.db, homeSearch, half, 10, undefined, placeholder)
    const nodes = await genericPlanOf(query, { lat: ORIGIN[1], lng: ORIGIN[0], radiusM: RADIUS_M, rows: 10 })
    expect(nodes).toContainEqual(expect.objectContaining({ 'Node Type': 'Index Scan', 'Index Name': index, 'Order By': expect.any(String) }))
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
  })

  it('tries a keyword on the nearest open stalls in the order of their index, never analysed', () => walkPlan(homeSearch, 'shops_open_position_idx'))

  it.each([
    { keyword: '桂花糕', kind: 'trgm' },
    { keyword: '花糕', kind: 'pieces' },
  ])('fetches the stalls a rare keyword ("$keyword") has from the $kind indexes and by id, not by walking the half', async ({ keyword, kind }) => {
    const nodes = await planOf(shopHalfQuery(database.db, homeSearch, 'open', 10, { indexed: keyword }))
    const used = nodes.map((n) => n['Index Name']).filter((name) => name !== undefined)
    expect(used.sort()).toEqual([`goods_title_${kind}_idx`, `shops_name_${kind}_idx`, 'shops_pkey', `shops_slogan_${kind}_idx`])
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Seq Scan')
  })

  it.each([
    { keyword: '没有这个词', kind: 'trgm' },
    { keyword: '无词', kind: 'pieces' },
    { keyword: '豆', kind: 'pieces' },
  ])('looks "$keyword" up in the three $kind indexes, not by reading the tables', async ({ keyword, kind }) => {
    const nodes = await planOf(keywordCandidatesQuery(keyword))
    const indexes = nodes.filter((n) => n['Node Type'] === 'Bitmap Index Scan').map((n) => n['Index Name'])
    expect(indexes.sort()).toEqual([`goods_title_${kind}_idx`, `shops_name_${kind}_idx`, `shops_slogan_${kind}_idx`])
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Seq Scan')
  })
})

describe('the keyword indexes as stalls are added', () => {
  it('take new entries into their trees at once, leaving no pending list for a vacuum to merge', async () => {
    const found = await database.db.execute(sql`
      SELECT c.relname AS name, array_to_string(c.reloptions, ',') AS options FROM pg_class c JOIN pg_am am ON am.oid = c.relam
      WHERE am.amname = 'gin' AND c.relnamespace = current_schema()::regnamespace ORDER BY c.relname`)
    const indexes = (found as unknown as { rows: { name: string; options: string | null }[] }).rows
    expect(indexes.map((i) => i.name)).toEqual(expect.arrayContaining(['goods_title_pieces_idx', 'goods_title_trgm_idx', 'shops_name_trgm_idx']))
    expect(indexes.filter((i) => !i.options?.includes('fastupdate=off'))).toEqual([])
  })
})

describe('the planner statistics the server keeps', () => {
  it('are brought up to date for the grown tables, and then newest stalls are tried in the order of their index', async () => {
    const keep = statisticsKeeper()
    // a second pass takes what autovacuum, where one runs, has left due
    await keep(database.db)
    await keep(database.db)
    const analysed = await database.db.execute(sql`
      SELECT relname FROM pg_stat_user_tables WHERE coalesce(last_analyze, last_autoanalyze) IS NOT NULL AND relname IN ('shops', 'goods')`)
    expect((analysed as unknown as { rows: { relname: string }[] }).rows.map((r) => r.relname).sort()).toEqual(['goods', 'shops'])
    await walkPlan({ ...homeSearch, position: undefined }, 'shops_open_created_idx')
    expect(await tablesDueForAnalysis(database.db)).not.toEqual(expect.arrayContaining(['shops']))
  })
})

describe('a short keyword after the stall changes', () => {
  // 15 km out, past the stalls a short keyword is first tried on: only the pieces indexes find it.
  it('finds a far stall by the goods it has on sale and by its slogan, at once', async () => {
    const stall = await addStall(database.db, { goods: [{ title: '羊肉串', price: 300 }] })
    const vendor = await t.injectWithSession(stall.vendorId)
    const { lng, lat } = offsetPosition(ORIGIN, 0, 15_000)
    expect((await vendor.call('shop/edit', { address: '北边', location: { type: 'Point', coordinates: [lng, lat] } })).code).toBe(ResultCode.ok)
    const found = async () => (await ids({ keyword: '酥饼', limit: 10, page: 0 })).includes(stall.shopId)
    expect(await found()).toBe(false)

    const added = await vendor.call('goods/edit', { title: '酥饼', price: '6', mainImg: await uploadPicture(t, vendor) })
    expect(added.code).toBe(ResultCode.ok)
    const g = added.data as GoodsRecord
    expect(await found()).toBe(true)
    const card = (state: number) => ({ ...g, price: g.price / 100, state })
    await vendor.call('goods/edit', card(0))
    expect(await found()).toBe(false)
    await vendor.call('goods/edit', card(10))
    expect(await found()).toBe(true)
    await vendor.call('goods/remove', { goodsId: g._id })
    expect(await found()).toBe(false)

    expect((await vendor.call('shop/edit', { slogan: { value: '现烤酥饼', text: '' } })).code).toBe(ResultCode.ok)
    expect(await found()).toBe(true)
  })
})
