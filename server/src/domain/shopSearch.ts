import { GoodsState, ShopState, whereToasts } from '@xiangwei/contract'
import { and, desc, eq, inArray, sql, type SQL } from 'drizzle-orm'
import type { PgColumn } from 'drizzle-orm/pg-core'
import type { Db } from '../db/client.ts'
import { preparedPerShape } from '../db/prepared.ts'
import { metresBetween } from '../geo.ts'
import { goods, shopFollows, shops } from '../db/storefront.ts'
import { fail } from '../refusals.ts'
import { sqlState } from '../db/transactions.ts'
import { sortDirection, translateWhere, type RouteWhereFields } from '../db/where.ts'

/** What a customer's `where` may filter shops on. */
export const shopWhereFields: RouteWhereFields<'shop/get' | 'shopLike/search'> = {
  disable: { column: shops.disable, kind: 'boolean' },
  isOpen: { column: shops.isOpen, kind: 'boolean' },
  state: { column: shops.state, kind: 'int4' },
}

/** A customer's `where` on a shop list: its condition, and the text it was given as. */
export interface ShopWhere {
  condition: SQL
  /** the same for the same condition: lists built once are kept by it */
  key: string
}

/** The `where` of a shop list; undefined when it filters nothing. Ends the call with a toast when it cannot be read. */
export function shopWhere(where: unknown): ShopWhere | undefined {
  const condition = translateWhere(where, shopWhereFields)
  return condition && { condition, key: JSON.stringify(where) }
}

// Shop lists have one order, open first and then nearest: the home screen asks for it as
// "isOpen", the search and followed screens send the list defaults ("_id").
const SHOP_SORT_KEYS = new Set(['isOpen', '_id', 'distance'])

/** Refuses a sort the shop lists do not offer. */
export function checkShopSort({ orderByKey, orderByType }: { orderByKey?: string; orderByType?: string }): void {
  if (orderByKey !== undefined && !SHOP_SORT_KEYS.has(orderByKey)) fail(whereToasts.unsupported)
  sortDirection(orderByType)
}

export const searchToasts = {
  tooSlow: '搜索超时，请换个更具体的关键词',
} as const

export interface ShopSearch {
  /** [longitude, latitude]; without it there is no distance and no radius */
  position?: [number, number]
  /** metres around `position`; unset: any distance */
  radiusM?: number
  /** matched against the name, the slogan and the titles of goods on sale */
  keyword?: string
  /** only stalls this user follows */
  followedBy?: string
  where?: ShopWhere
  offset: number
  limit: number
}

export type ShopRow = typeof shops.$inferSelect

export interface ShopHit {
  row: ShopRow
  distance?: number
}

// Customers see a stall that trades while it is open, and any joined stall while it is
// closed (greyed). Written as SQL text, not parameters, so the planner can match them to the
// partial indexes of the hand-written migration.
const OPEN = sql`${shops.isOpen} AND ${shops.state} = ${sql.raw(String(ShopState.trading))} AND NOT ${shops.disable}`
const CLOSED = sql`NOT ${shops.isOpen} AND ${shops.state} IN (${sql.raw(`${ShopState.trading}, ${ShopState.joined}`)}) AND NOT ${shops.disable}`
export type ShopHalf = 'open' | 'closed'
const HALVES: Record<ShopHalf, SQL> = { open: OPEN, closed: CLOSED }

const shopPoint = sql`ll_to_earth(${shops.lat}, ${shops.lng})`

/** `%`, `_` and `\` in what the customer typed match themselves. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, '\\$&')}%`

// A keyword is first tried on this many of the nearest (or newest) stalls per row wanted: a
// common one fills the page there, at a cost that does not grow with the stalls stored.
const WALK_FIRST = 15
// Walking on is worth it while it would try at most this many stalls per row wanted; a rarer
// keyword is looked up in its indexes instead, which hand over few stalls for it.
const WALK_MOST = 200
// A keyword search that still takes longer is given up on PostgreSQL (PGlite ignores the limit;
// the bounds above keep its work in check).
const KEYWORD_TIMEOUT_MS = 3_000
const QUERY_CANCELED = '57014'

/**
 * The trigram indexes only help with three letters or digits in a row; shorter keywords
 * (most two-character Chinese words) are looked up by their one- and two-character pieces.
 */
const usesTrigrams = (keyword: string): boolean => /[\p{L}\p{N}]{3}/u.test(keyword)

/**
 * Which stalls a keyword leaves in a half: those its indexes find, or those holding it among
 * the `nearest` stalls (and any as near as the last of them).
 */
export type KeywordScope = { indexed: string } | { tried: string; nearest: number }

/** The shop columns a keyword is matched on, in whichever query reads them. */
interface Matchable {
  id: PgColumn | SQL
  shopName: PgColumn | SQL
  slogan: PgColumn | SQL
  /** the stall's titles on sale, lowered and set apart (kept by the database as its goods change) */
  goodsTitles: SQL
}

/** What sets apart the titles a stall's row carries: a keyword without it matches within one title. */
const TITLES_APART = '\x1f'

// The stall's goods are read one stall at a time only for a keyword holding the separator: OFFSET
// 0 keeps the planner from hashing every matching goods row instead. The titles are matched
// lowered (what ILIKE does), so that the stall's goods are read by its id.
function keywordMatch(keyword: string, s: Matchable): SQL {
  const pattern = likePattern(keyword)
  const inGoods = keyword.includes(TITLES_APART)
    ? sql`EXISTS (SELECT 1 FROM ${goods} WHERE ${goods.shopId} = ${s.id} AND ${goods.state} = ${sql.raw(String(GoodsState.onSale))} AND NOT ${goods.isDelete} AND lower(${goods.title}) LIKE lower(${pattern}) OFFSET 0)`
    : sql`${s.goodsTitles} LIKE lower(${pattern})`
  return sql`(${s.shopName}->>'value' ILIKE ${pattern} OR ${s.slogan}->>'value' ILIKE ${pattern} OR ${inGoods})`
}

/**
 * A text containing the keyword, in a form one of its GIN indexes serves: the trigram one, or
 * for a short keyword the pieces one (search_pieces, from the migration). In a UTF-8 database
 * ILIKE is LIKE on both sides lowered; written that way, the check confirming the pieces cannot
 * be mistaken for a trigram condition, which a short keyword would answer by a scan of every row.
 */
function containsKeyword(text: SQL, keyword: string): SQL {
  const pattern = likePattern(keyword)
  if (usesTrigrams(keyword)) return sql`${text} ILIKE ${pattern}`
  return sql`search_pieces(${text}) @> search_pieces(${keyword}::text) AND lower(${text}) LIKE lower(${pattern})`
}

/** The ids of every stall whose name, slogan or goods on sale contain the keyword, from their indexes. */
export function keywordCandidatesQuery(keyword: string): SQL {
  return sql`
    SELECT ${shops.id} AS id FROM ${shops} WHERE ${containsKeyword(sql`${shops.shopName}->>'value'`, keyword)}
    UNION ALL SELECT ${shops.id} FROM ${shops} WHERE ${containsKeyword(sql`${shops.slogan}->>'value'`, keyword)}
    UNION ALL SELECT ${goods.shopId} FROM ${goods} WHERE ${containsKeyword(sql`${goods.title}`, keyword)}
      AND ${goods.state} = ${sql.raw(String(GoodsState.onSale))} AND NOT ${goods.isDelete}`
}

// What ranking a stall and keeping it in its half reads of it: a rare keyword's stalls are
// fetched with only these, not the whole row.
const RANKED_COLUMNS = sql.join(
  [...new Set([shops.id, shops.lat, shops.lng, shops.createdAt, shops.isOpen, shops.state, shops.disable, ...Object.values(shopWhereFields).map((f) => f.column)])].map(
    (c) => sql.identifier(c.name),
  ),
  sql`, `,
)

/**
 * What a half's statement takes the search's values as: the values themselves, or placeholders
 * named after them in a statement built once.
 */
export type Arg = (name: keyof HalfValues, value: unknown) => unknown
const given: Arg = (_, value) => value
export const placeholder: Arg = (name) => sql.placeholder(name)

/** The values a half's statement built once is run with. */
type HalfValues = {
  lat?: number
  lng?: number
  radiusM?: number
  followedBy?: string
  rows: number
}

/**
 * The ids of one half of a shop list with their first sort key (`first_key`): nearest first,
 * or newest first without a position. Nearest-first answers may run past `rows` by stalls as
 * near as the last one; `rankHalf` puts those in id order and cuts.
 */
export function shopHalfQuery(db: Db, q: ShopSearch, half: ShopHalf, rows: number, keyword?: KeywordScope, arg: Arg = given): SQL {
  const { position, radiusM } = q
  const here = position ? sql`ll_to_earth(${arg('lat', position[1])}::float8, ${arg('lng', position[0])}::float8)` : undefined
  const filters: SQL[] = [HALVES[half]]
  // The box is the index condition of a walk nearest first; its corners reach past the radius,
  // which is cut afterwards. A rare keyword's few stalls are ranked without it: those past the
  // radius come last and are cut all the same.
  const indexed = keyword !== undefined && 'indexed' in keyword
  if (here && radiusM !== undefined && !indexed) filters.push(sql`earth_box(${here}, ${arg('radiusM', radiusM)}::float8) @> ${shopPoint}`)
  if (q.followedBy) {
    filters.push(
      inArray(shops.id, db.select({ id: shopFollows.shopId }).from(shopFollows).where(eq(shopFollows.userId, arg('followedBy', q.followedBy) as string))),
    )
  }
  if (q.where) filters.push(q.where.condition)

  const first = here ? sql<number>`${shopPoint} <-> ${here}` : sql<number>`${shops.createdAt}`
  // PostgreSQL 15 reads a GiST index nearest first only when the distance is the whole ORDER BY
  // (an id after it sorts every stall in the box); stalls as near as the last one come along
  // WITH TIES instead, and `rankHalf` orders those by id.
  const order = here ? [first] : [desc(shops.createdAt), shops.id]
  if (indexed) {
    // The few stalls a rare keyword has, fetched one by one by id and then sorted. The half's
    // conditions apply outside the fetch (OFFSET 0 keeps them there), so the planner has no
    // other way to these stalls, whatever it guesses of the half's size.
    return sql`SELECT ${shops.id}, ${first} AS first_key
      FROM (SELECT DISTINCT id FROM (${keywordCandidatesQuery(keyword.indexed)}) AS c) AS found,
        LATERAL (SELECT ${RANKED_COLUMNS} FROM ${shops} WHERE ${shops.id} = found.id OFFSET 0) AS ${shops}
      WHERE ${and(...filters)}
      ORDER BY first_key ${sql.raw(here ? 'ASC' : 'DESC')}, ${shops.id} LIMIT ${rows}`
  }
  if (keyword && 'tried' in keyword) {
    const nearest = db
      .select({ id: shops.id, shopName: shops.shopName, slogan: shops.slogan, goodsTitles: sql`${shops}.goods_titles`.as('goods_titles'), first: first.as('first_key') })
      .from(shops)
      .where(and(...filters))
      .orderBy(...order)
    const near = { id: sql`near.id`, shopName: sql`near.shop_name`, slogan: sql`near.slogan`, goodsTitles: sql`near.goods_titles` }
    return sql`SELECT near.id, near.first_key
      FROM (${here ? sql`${nearest} FETCH FIRST ${keyword.nearest} ROWS WITH TIES` : nearest.limit(keyword.nearest)}) AS near
      WHERE ${keywordMatch(keyword.tried, near)}
      ORDER BY ${here ? sql`near.first_key FETCH FIRST ${rows} ROWS WITH TIES` : sql`near.first_key DESC, near.id LIMIT ${rows}`}`
  }
  const ranked = db
    .select({ id: shops.id, first: first.as('first_key') })
    .from(shops)
    .where(and(...filters))
    .orderBy(...order)
  const upTo = arg('rows', rows)
  return here ? sql`${ranked} FETCH FIRST ${upTo} ROWS WITH TIES` : sql`${ranked} LIMIT ${upTo}`
}

/**
 * The first `rows` stalls of a half in list order: its sort key, then the id. The stalls' rows
 * come in the same query as their ranking.
 */
function rankedHalf(db: Db, q: ShopSearch, half: ShopHalf, rows: number, keyword?: KeywordScope, arg: Arg = given) {
  const first = sql`ranked.first_key`
  return db
    .select({ row: shops })
    .from(sql`(${shopHalfQuery(db, q, half, rows, keyword, arg)}) AS ranked`)
    .innerJoin(shops, eq(shops.id, sql`ranked.id`))
    .orderBy(q.position ? first : desc(first), shops.id)
    .limit(arg('rows', rows) as number)
}

// Lists without a keyword are the home screen's and the followed stalls': their statements are
// built once for each form a list takes (which half, near what, whose, which `where`).
const halfStatements = preparedPerShape('shop_half', (db, { q, half, rows }: { q: ShopSearch; half: ShopHalf; rows: number }, name) =>
  rankedHalf(db, q, half, rows, undefined, placeholder).prepare(name),
)

async function rankHalf(db: Db, q: ShopSearch, half: ShopHalf, rows: number, keyword?: KeywordScope): Promise<ShopRow[]> {
  // A keyword search runs in a transaction of its own, where no statement built for the
  // database itself can go.
  if (keyword) return (await rankedHalf(db, q, half, rows, keyword)).map((r) => r.row)
  const form = [half, q.position ? 'near' : 'newest', q.radiusM === undefined ? '' : 'within', q.followedBy ? 'followed' : '', q.where?.key ?? ''].join('|')
  const values: HalfValues = { lat: q.position?.[1], lng: q.position?.[0], radiusM: q.radiusM, followedBy: q.followedBy, rows }
  const found = await halfStatements(db, form, { q, half, rows }).execute(values)
  return found.map((r) => r.row)
}

const distanceFrom = (position: [number, number], row: ShopRow): number | undefined =>
  row.lng === null || row.lat === null ? undefined : metresBetween({ lng: position[0], lat: position[1] }, { lng: row.lng, lat: row.lat })

/**
 * One page of stalls: open ones first, then closed ones; within each, nearest first when a
 * position is given, else newest first. Each half is read in index order and stops after the
 * rows the page needs, so a page costs about the same however many stalls there are.
 */
export async function searchShops(db: Db, q: ShopSearch): Promise<ShopHit[]> {
  const keyword = q.keyword?.trim() ? q.keyword : undefined
  if (!keyword) return readPage(db, q)
  try {
    return await db.transaction(async (tx) => {
      await tx.execute(sql.raw(`SET LOCAL statement_timeout = ${KEYWORD_TIMEOUT_MS}`))
      return readPage(tx, q, { keyword, rare: false })
    })
  } catch (err) {
    if (sqlState(err) === QUERY_CANCELED) fail(searchToasts.tooSlow)
    throw err
  }
}

/** A keyword being searched for, and what the halves read so far have shown of it. */
interface KeywordSearch {
  keyword: string
  /** too rare near here to walk for: the next half goes straight to the keyword indexes */
  rare: boolean
}

/**
 * The first `rows` stalls of a half holding the keyword, in list order. They are tried nearest
 * first, further out as long as the matches found so far promise a short walk; a keyword too
 * rare for that has few stalls, which its indexes hand over whole. Either way the answer is
 * every match up to the row asked for, so pages follow on without gaps.
 */
async function rankHalfByKeyword(db: Db, q: ShopSearch, half: ShopHalf, rows: number, search: KeywordSearch): Promise<ShopRow[]> {
  const { keyword } = search
  let nearest = WALK_FIRST * rows
  while (!search.rare) {
    const found = await rankHalf(db, q, half, rows, { tried: keyword, nearest })
    if (found.length >= rows) return found
    // Trying as many again as the matches so far suggest, with room to spare.
    nearest = found.length === 0 ? Infinity : Math.ceil(((nearest * rows) / found.length) * 1.5)
    search.rare = nearest > WALK_MOST * rows
  }
  return rankHalf(db, q, half, rows, { indexed: keyword })
}

/** The first `rows` stalls of a half in list order, inside the radius. */
async function readHalf(db: Db, q: ShopSearch, half: ShopHalf, rows: number, keyword?: KeywordSearch): Promise<ShopHit[]> {
  const { position, radiusM } = q
  const ranked = keyword ? await rankHalfByKeyword(db, q, half, rows, keyword) : await rankHalf(db, q, half, rows)
  const hits = ranked.map((row): ShopHit => (position ? { row, distance: distanceFrom(position, row) } : { row }))
  // Nearest first, so everything after the first stall past the radius is past it too.
  return !position || radiusM === undefined ? hits : hits.filter((h) => h.distance !== undefined && h.distance <= radiusM)
}

async function readPage(db: Db, q: ShopSearch, keyword?: KeywordSearch): Promise<ShopHit[]> {
  const wanted = q.offset + q.limit
  const open = await readHalf(db, q, 'open', wanted, keyword)
  const hits = open.length < wanted ? open.concat(await readHalf(db, q, 'closed', wanted - open.length, keyword)) : open
  return hits.slice(q.offset, wanted)
}
