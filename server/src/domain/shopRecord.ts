import { GoodsState, JOINED_SHOP_STATES, pauseAt, type GoodsRecord, type ShopRecord } from '@xiangwei/contract'
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { preparedPer } from '../db/prepared.ts'
import { goods, shops } from '../db/storefront.ts'

type ShopRow = typeof shops.$inferSelect
type GoodsRow = typeof goods.$inferSelect

export const toGoodsRecord = (g: GoodsRow): GoodsRecord => ({
  _id: g.id,
  shopId: g.shopId,
  title: g.title,
  price: g.price,
  mainImg: g.mainImg,
  state: g.state,
  isDelete: g.isDelete,
  order: g.sortOrder,
})

/** The shop as customers see it at `now`: no contact number, owner or review notes. */
export function toShopRecord(s: ShopRow, goodsList: GoodsRecord[], now: number, distance?: number): ShopRecord {
  const record: ShopRecord = {
    _id: s.id,
    shopName: s.shopName,
    logo: s.logo,
    banner: s.banner,
    slogan: s.slogan,
    notice: s.notice,
    time: s.time,
    mealWay: s.mealWay,
    discountList: s.discountList,
    address: s.address,
    location: { type: 'Point', coordinates: [s.lng ?? 0, s.lat ?? 0] },
    isOpen: s.isOpen,
    state: s.state,
    disable: s.disable,
    popularity: s.popularity,
    fans: s.fans,
    goodsList,
    businessLicense: s.businessLicense,
    healthLicense: s.healthLicense,
    otherLicense: s.otherLicense,
  }
  if (distance !== undefined) record.distance = distance
  const pause = s.isOpen ? pauseAt(s, now) : undefined
  if (pause) record.pause = pause
  return record
}

/** The goods on sale of each shop, in the vendor's order. */
// Every list of stalls reads their goods: built once, the stalls' ids as one array.
const goodsOfStalls = preparedPer((db) =>
  db
    .select()
    .from(goods)
    .where(and(sql`${goods.shopId} = ANY(${sql.placeholder('shopIds')}::text[])`, eq(goods.state, GoodsState.onSale), eq(goods.isDelete, false)))
    .orderBy(desc(goods.sortOrder), goods.id)
    .prepare('goods_of_stalls'),
)

export async function goodsOnSale(db: Db, shopIds: string[]): Promise<Map<string, GoodsRecord[]>> {
  const byShop = new Map<string, GoodsRecord[]>(shopIds.map((id) => [id, []]))
  if (shopIds.length === 0) return byShop
  const rows = await goodsOfStalls(db).execute({ shopIds })
  for (const g of rows) byShop.get(g.shopId)?.push(toGoodsRecord(g))
  return byShop
}

/** Records of the stalls found, in the order found, each with its goods on sale. */
export async function shopRecords(db: Db, hits: readonly { row: ShopRow; distance?: number }[], now: number): Promise<ShopRecord[]> {
  const goodsByShop = await goodsOnSale(
    db,
    hits.map((h) => h.row.id),
  )
  return hits.map((h) => toShopRecord(h.row, goodsByShop.get(h.row.id) ?? [], now, h.distance))
}

/** A stall customers may look at: joined and not disabled. */
export async function visibleShop(db: Db, shopId: string) {
  const [row] = await visibleById(db).execute({ shopId })
  return row
}

const visibleById = preparedPer((db) =>
  db
    .select()
    .from(shops)
    .where(and(eq(shops.id, sql.placeholder('shopId')), inArray(shops.state, [...JOINED_SHOP_STATES]), eq(shops.disable, false)))
    .limit(1)
    .prepare('visible_shop'),
)

/** The caller's own stalls, oldest first, whatever their state. */
export const stallsOf = (db: Db, userId: string): Promise<ShopRow[]> => stallsByOwner(db).execute({ userId })

const stallsByOwner = preparedPer((db) =>
  db
    .select()
    .from(shops)
    .where(eq(shops.userId, sql.placeholder('userId')))
    .orderBy(asc(shops.createdAt), shops.id)
    .prepare('stalls_of'),
)

/** The stall as `shop/info` answers it; null for one customers may not look at. */
export async function shopInfo(db: Db, shopId: string, now: number) {
  const row = await visibleShop(db, shopId)
  if (!row) return null
  return toShopRecord(row, (await goodsOnSale(db, [row.id])).get(row.id) ?? [], now)
}
