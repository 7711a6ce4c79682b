import { ShopState, type ShopRecord } from '@xiangwei/contract'
import { sql, type SQLWrapper } from 'drizzle-orm'
import { beforeAll, describe, expect, it } from 'vitest'
import { translateWhere } from '../src/db/where.ts'
import { keywordCandidatesQuery, shopHalfQuery, shopWhereFields, type KeywordScope, type ShopHalf, type ShopSearch } from '../src/domain/shopSearch.ts'
import { createUser, useTestApp } from './helper.ts'
import { ORIGIN } from './storefront.ts'

const { database, t } = useTestApp()

const STALLS = 5_000
const RADIUS_M = 20_000
const SAME_SPOT = ['spot-q', 'spot-c', 'spot-m', 'spot-a', 'spot-x', 'spot-f', 'spot-k', 'spot-b', 'spot-z', 'spot-h', 'spot-e', 'spot-t']

// A 30 × 30 km grid of stalls (the corners lie outside the radius), four in five open, each with
// one good on sale; a third sell 烤串. Twelve more stand on one spot right by ORIGIN.
beforeAll(async () => {
  const db = database.db
  const owner = await createUser(db)
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, lng, lat, is_open, state, created_at)
    SELECT 'crowd-' || i, ${owner}, jsonb_build_object('value', '夜市摊' || i, 'text', ''),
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
  // VACUUM empties the trigram indexes' pending lists, as the days of a live database do.
  await db.execute(sql`VACUUM ANALYZE`)
})

const home = (data: Record<string, unknown>) =>
  t.call('shop/get', { data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', location: ORIGIN, ...data } })
const ids = async (data: Record<string, unknown>) => ((await home(data)).data as ShopRecord[]).map((s) => s._id)

/**
 * The page as a full scan finds it: every visible stall in the radius containing the keyword,
 * open first, then nearest, then by id.
 */
async function scanned(keyword: string, limit: number): Promise<string[]> {
  const pattern = `%${keyword}%`
  const here = sql`ll_to_earth(${ORIGIN[1]}::float8, ${ORIGIN[0]}::float8)`
  const found = await database.db.execute(sql`
    SELECT s.id FROM shops s
    WHERE NOT s.disable AND (s.is_open AND s.state = 10 OR NOT s.is_open AND s.state IN (10, 0))
      AND earth_distance(ll_to_earth(s.lat, s.lng), ${here}) <= ${RADIUS_M}
      AND (s.shop_name->>'value' LIKE ${pattern}
        OR EXISTS (SELECT 1 FROM goods g WHERE g.shop_id = s.id AND g.state = 10 AND NOT g.is_delete AND g.title LIKE ${pattern}))
    ORDER BY s.is_open DESC, ll_to_earth(s.lat, s.lng) <-> ${here}, s.id
    LIMIT ${limit}`)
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
  ])('$case: the same nearest stalls a full scan finds', async ({ keyword }) => {
    const expected = await scanned(keyword, 10)
    expect(await ids({ keyword, limit: 10, page: 0 })).toEqual(expected)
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

// The home screen's request, as the route turns it into a search.
const homeSearch: ShopSearch = {
  position: ORIGIN,
  radiusM: RADIUS_M,
  where: translateWhere({ disable: false }, shopWhereFields),
  offset: 0,
  limit: 10,
}

describe('query plans of the shop lists', () => {
  it.each<{ case: string; half: ShopHalf; keyword?: KeywordScope; index: string }>([
    { case: 'open stalls', half: 'open', index: 'shops_open_position_idx' },
    { case: 'closed stalls', half: 'closed', index: 'shops_closed_position_idx' },
    { case: 'open stalls tried on a short keyword', half: 'open', keyword: { tried: '烤串' }, index: 'shops_open_position_idx' },
  ])('$case are read nearest first from $index, with no sort over every stall', async ({ half, keyword, index }) => {
    const nodes = await planOf(shopHalfQuery(database.db, homeSearch, half, 10, keyword))
    expect(nodes).toContainEqual(expect.objectContaining({ 'Node Type': 'Index Scan', 'Index Name': index, 'Order By': expect.any(String) }))
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Sort')
  })

  it('looks a keyword up in the three trigram indexes, not by reading the tables', async () => {
    const nodes = await planOf(keywordCandidatesQuery('没有这个词'))
    const indexes = nodes.filter((n) => n['Node Type'] === 'Bitmap Index Scan').map((n) => n['Index Name'])
    expect(indexes.sort()).toEqual(['goods_title_trgm_idx', 'shops_name_trgm_idx', 'shops_slogan_trgm_idx'])
    expect(nodes.map((n) => n['Node Type'])).not.toContain('Seq Scan')
  })
})
