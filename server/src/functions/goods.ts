import {
  GOODS_TITLE_MAX_CHARS,
  GoodsState,
  charCount,
  goodsEditInput,
  goodsIdInput,
  goodsToTopInput,
  myGoodsInput,
  vendorToasts,
  yuanToFen,
  type ListAfterRequest,
  type VendorCalls,
} from '@xiangwei/contract'
import { and, asc, desc, eq, sql } from 'drizzle-orm'
import { fail } from '../refusals.ts'
import { route, type Routers } from '../cloud/router.ts'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { goods } from '../db/storefront.ts'
import { preparedPerShape, run } from '../db/prepared.ts'
import { checkList, listAfter, listValues, listWhere, type CheckedList, type RouteWhereFields } from '../db/where.ts'
import { adoptPicture } from '../domain/pictures.ts'
import { toGoodsRecord } from '../domain/shopRecord.ts'

type Reply<K extends keyof VendorCalls> = VendorCalls[K]['reply']

const myGoodsWhere: RouteWhereFields<'goods/getMyGoods'> = { state: { column: goods.state, kind: 'int4' } }

const SALE_STATES: readonly number[] = [GoodsState.onSale, GoodsState.offSale]

/** A sort key above every goods of the stall, and no earlier than now. */
const topOrder = (shopId: string, now: number) =>
  sql<number>`GREATEST(${now}::bigint, (SELECT COALESCE(MAX(${goods.sortOrder}), 0) + 1 FROM ${goods} WHERE ${goods.shopId} = ${shopId}))`

const ownGoods = (shopId: string, goodsId: string) =>
  and(eq(goods.id, goodsId), eq(goods.shopId, shopId), eq(goods.isDelete, false))

async function findOwnGoods(db: Db, shopId: string, goodsId: string) {
  const [row] = await db.select().from(goods).where(ownGoods(shopId, goodsId)).limit(1)
  return row ?? fail(vendorToasts.noGoods)
}

const goodsPages = preparedPerShape('goods_page', (db, s: CheckedList, name) =>
  db
    .select()
    .from(goods)
    .where(
      and(
        eq(goods.shopId, sql.placeholder('shopId')),
        eq(goods.isDelete, false),
        listWhere(s),
        listAfter(s, { key: goods.sortOrder, keyDirection: s.direction, id: goods.id, idDirection: 'asc' }),
      ),
    )
    .orderBy(s.direction === 'asc' ? asc(goods.sortOrder) : desc(goods.sortOrder), goods.id)
    .limit(sql.placeholder('limit'))
    .offset(sql.placeholder('offset'))
    .prepare(name),
)

const GOODS_SORT_KEYS = new Set(['order'])

/** One page of the stall's goods list, largest sort key first unless asked otherwise. */
export function goodsPageQuery(db: Db, shopId: string, req: ListAfterRequest) {
  const list = checkList(req, myGoodsWhere, GOODS_SORT_KEYS)
  return { statement: goodsPages(db, list.shape, list), values: listValues(list, { shopId }) }
}

export const goodsRouters = {
  'goods/getMyGoods': route({
    auth: 'vendor',
    input: myGoodsInput,
    async handler({ db, stallId: shopId }, req): Promise<Reply<'goods/getMyGoods'>> {
      const rows = await run(goodsPageQuery(db, shopId, req))
      return rows.map(toGoodsRecord)
    },
  }),

  'goods/edit': route({
    auth: 'vendor',
    input: goodsEditInput,
    async handler({ db, settings, storage, userId, stallId: shopId, now }, input): Promise<Reply<'goods/edit'>> {
      const stored = input._id === undefined ? undefined : await findOwnGoods(db, shopId, input._id)
      if (input.mainImg.trim() === '') fail(vendorToasts.noGoodsImg)
      const title = input.title.trim()
      if (title === '') fail(vendorToasts.emptyTitle)
      if (charCount(title) > GOODS_TITLE_MAX_CHARS) fail(vendorToasts.longTitle)
      if (input.price === '') fail(vendorToasts.noPrice)
      const price = yuanToFen(input.price, 'exact')
      if (price === null || price <= 0) return fail(vendorToasts.badPrice)
      const state = input.state ?? stored?.state ?? GoodsState.onSale
      if (!SALE_STATES.includes(state)) fail(vendorToasts.badGoodsState)
      const mainImg = await adoptPicture(db, { storage, settings }, userId, input.mainImg, stored?.mainImg)

      if (stored) {
        const [row] = await db
          .update(goods)
          .set({ title, price, mainImg, state })
          .where(ownGoods(shopId, stored.id))
          .returning()
        return toGoodsRecord(row ?? fail(vendorToasts.noGoods))
      }
      const at = now()
      const [row] = await db
        .insert(goods)
        .values({ id: newId(), shopId, title, price, mainImg, state, sortOrder: topOrder(shopId, at), createdAt: at })
        .returning()
      return toGoodsRecord(row)
    },
  }),

  'goods/remove': route({
    auth: 'vendor',
    input: goodsIdInput,
    async handler({ db, stallId: shopId }, { goodsId }): Promise<Reply<'goods/remove'>> {
      const removed = await db
        .update(goods)
        .set({ isDelete: true })
        .where(ownGoods(shopId, goodsId))
        .returning({ id: goods.id })
      if (removed.length === 0) fail(vendorToasts.noGoods)
      return null
    },
  }),

  'goods/cOrder': route({
    auth: 'vendor',
    input: goodsToTopInput,
    async handler({ db, stallId: shopId, now }, { goodsId }): Promise<Reply<'goods/cOrder'>> {
      const [row] = await db
        .update(goods)
        .set({ sortOrder: topOrder(shopId, now()) })
        .where(ownGoods(shopId, goodsId))
        .returning({ order: goods.sortOrder })
      return { order: (row ?? fail(vendorToasts.noGoods)).order }
    },
  }),
} satisfies Routers
