import { OrderState, ShopState, type OrderShopData } from '@xiangwei/contract'
import type { Database } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { goods, orders, shops } from '../src/db/storefront.ts'
import { offsetPosition } from '../src/seed/seed.ts'
import { createUser } from './helper.ts'

type Db = Database['db']

/** People's Square, Shanghai: [lng, lat]. */
export const ORIGIN: [number, number] = [121.4737, 31.2304]

let created = 0

export interface ShopFixture {
  name: string
  /** metres east and north of ORIGIN; unset: no place yet */
  at?: [number, number]
  isOpen?: boolean
  state?: number
  disable?: boolean
  slogan?: string
  phone?: string
  ownerId?: string
  goods?: { title: string; price?: number; state?: number; isDelete?: boolean }[]
}

/** A stall; later ones count as newer. */
export async function addShop(db: Db, f: ShopFixture): Promise<string> {
  const id = newId()
  const ownerId = f.ownerId ?? (await createUser(db))
  const place = f.at ? offsetPosition(ORIGIN, f.at[0], f.at[1]) : { lng: null, lat: null }
  await db.insert(shops).values({
    id,
    userId: ownerId,
    shopName: { value: f.name, text: '' },
    slogan: { value: f.slogan ?? '', text: '' },
    phone: f.phone ?? '',
    lng: place.lng,
    lat: place.lat,
    isOpen: f.isOpen ?? true,
    state: f.state ?? ShopState.trading,
    disable: f.disable ?? false,
    discountList: [{ fullAmount: 2000, lessAmount: 300 }],
    // a trading stall has had its settings saved: 10 minutes, take-away
    time: { value: [9], text: '10' },
    mealWay: { value: ['1'], text: '' },
    createdAt: Date.now() + created++,
  })
  for (const [i, g] of (f.goods ?? []).entries()) {
    await db.insert(goods).values({
      id: newId(),
      shopId: id,
      title: g.title,
      price: g.price ?? 500,
      state: g.state ?? 10,
      isDelete: g.isDelete ?? false,
      sortOrder: 1000 - i,
      createdAt: Date.now(),
    })
  }
  return id
}

export async function addOrder(
  db: Db,
  { userId, shopId, state = OrderState.paid, createTime = Date.now() }: { userId: string; shopId: string; state?: number; createTime?: number },
): Promise<string> {
  const id = newId()
  const shopData: OrderShopData = {
    _id: shopId,
    shopName: { value: '摊' },
    logo: { value: '' },
    address: '',
    location: { coordinates: ORIGIN },
    time: { value: [9] },
    mealWay: { value: ['1'] },
    discountList: [],
  }
  await db.insert(orders).values({
    id,
    userId,
    shopId,
    state,
    createdAt: createTime,
    shopData,
    goodsList: [{ _id: 'g1', title: '羊肉串', mainImg: '', price: 300, state: 10, isDelete: false, number: 2 }],
    checkList: { g1: 2 },
    totalPrice: 600,
    price: 600,
  })
  return id
}
