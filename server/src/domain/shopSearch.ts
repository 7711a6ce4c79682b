import { GoodsState, ShopState, whereToasts } from '@xiangwei/contract'
import { and, desc, eq, inArray, sql, type SQL } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { metresBetween } from './geo.ts'
import { goods, shopFollows, shops } from '../db/storefront.ts'
import { fail } from '../cloud/errors.ts'
import { sortDirection, type RouteWhereFields } from '../db/where.ts'

/** What a customer's `where` may filter shops on. */
export const shopWhereFields: RouteWhereFields<'shop/get' | 'shopLike/search'> = {
  disable: { column: shops.disable, kind: 'boolean' },
  isOpen: { column: shops.isOpen, kind: 'boolean' },
  state: { column: shops.state, kind: 'int4' },
}

// Shop lists have one order, open first and then nearest: the home screen asks for it as
// "isOpen", the search and followed screens send the list defaults ("_id").
const SHOP_SORT_KEYS = new Set(['isOpen', '_id', 'distance'])

/** Refuses a sort the shop lists do not offer. */
export function checkShopSort({ orderByKey, orderByType }: { orderByKey?: string; orderByType?: string }): void {
  if (orderByKey !== undefined && !SHOP_SORT_KEYS.has(orderByKey)) fail(whereToasts.unsupported)
  sortDirection(orderByType)
}

export interface ShopSearch {
  /** [longitude, latitude]; without it there is no distance and no radius */
  position?: [number, number]
  /** metres around `position`; unset: any distance */
  radiusM?: number
  /** matched against the name, the slogan and the titles of goods on sale */
  keyword?: string
  /** only stalls this user follows */
  followedBy?: string
  where?: SQL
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

const shopPoint = sql`ll_to_earth(${shops.lat}, ${shops.lng})`

/** `%`, `_` and `\` in what the customer typed match themselves. */
export const likePattern = (keyword: string): string => `%${keyword.replace(/[\\%_]/g, '\\$&')}%`

function keywordMatch(keyword: string): SQL {
  const pattern = likePattern(keyword)
  const inGoods = sql`SELECT 1 FROM ${goods} WHERE ${goods.shopId} = ${shops.id} AND ${goods.state} = ${sql.raw(String(GoodsState.onSale))} AND NOT ${goods.isDelete} AND ${goods.title} ILIKE ${pattern}`
  return sql`(${shops.shopName}->>'value' ILIKE ${pattern} OR ${shops.slogan}->>'value' ILIKE ${pattern} OR EXISTS (${inGoods}))`
}

const distanceFrom = (position: [number, number], row: ShopRow): number | undefined =>
  row.lng === null || row.lat === null ? undefined : metresBetween({ lng: position[0], lat: position[1] }, { lng: row.lng, lat: row.lat })

/**
 * One page of stalls: open ones first, then closed ones; within each, nearest first when a
 * position is given, else newest first. Each half is read in index order and stops after the
 * rows the page needs, so a page costs about the same however many stalls there are.
 */
export async function searchShops(db: Db, q: ShopSearch): Promise<ShopHit[]> {
  const { position, radiusM } = q
  const here = position ? sql`ll_to_earth(${position[1]}::float8, ${position[0]}::float8)` : undefined
  const filters: SQL[] = []
  // The box is the index condition; its corners reach past the radius, which is cut below.
  if (here && radiusM !== undefined) filters.push(sql`earth_box(${here}, ${radiusM}::float8) @> ${shopPoint}`)
  if (q.keyword) filters.push(keywordMatch(q.keyword))
  if (q.followedBy) {
    filters.push(
      inArray(shops.id, db.select({ id: shopFollows.shopId }).from(shopFollows).where(eq(shopFollows.userId, q.followedBy))),
    )
  }
  if (q.where) filters.push(q.where)

  const wanted = q.offset + q.limit
  const half = async (state: SQL, rows: number): Promise<ShopHit[]> => {
    const base = db
      .select()
      .from(shops)
      .where(and(state, ...filters))
    const found = await (here ? base.orderBy(sql`${shopPoint} <-> ${here}`, shops.id) : base.orderBy(desc(shops.createdAt), shops.id)).limit(rows)
    const hits = found.map((row): ShopHit => (position ? { row, distance: distanceFrom(position, row) } : { row }))
    // Nearest first, so everything after the first stall past the radius is past it too.
    return !position || radiusM === undefined ? hits : hits.filter((h) => h.distance !== undefined && h.distance <= radiusM)
  }

  const open = await half(OPEN, wanted)
  const hits = open.length < wanted ? open.concat(await half(CLOSED, wanted - open.length)) : open
  return hits.slice(q.offset, wanted)
}
