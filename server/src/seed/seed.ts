import { readFileSync } from 'node:fs'
import { GoodsState, ShopState } from '@xiangwei/contract'
import { eq, sql } from 'drizzle-orm'
import type { Db } from '../db/client.ts'
import { newId } from '../db/ids.ts'
import { storedFiles } from '../db/storedFiles.ts'
import { users } from '../db/accounts.ts'
import { goods, shops } from '../db/storefront.ts'
import { findOrCreateByPhone } from '../domain/accounts.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'
import { demoStalls, intervalText } from './demoStalls.ts'
import { advisoryLocks } from '../db/advisoryLocks.ts'

/** Sign in with these numbers; the codes arrive in the SMS outbox like anyone's. */
export const DEMO_CUSTOMER_PHONE = '13800000001'
export const DEMO_VENDOR_PHONE = '13800000002'

const METRES_PER_DEGREE = 111_320

const MEAL_WAY_TEXT: Record<string, string> = { '1': '打包', '2': '堂食' }

export interface SeedResult {
  seeded: boolean
  shops: number
}

/** Places a point `east` and `north` metres from `origin` ([lng, lat]). */
export function offsetPosition(origin: [number, number], east: number, north: number): { lng: number; lat: number } {
  const [lng, lat] = origin
  return {
    lng: lng + east / (METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
    lat: lat + north / METRES_PER_DEGREE,
  }
}

/**
 * Puts the demo stalls, their goods and pictures, a demo customer and a demo vendor into the
 * database, unless the demo vendor already has a stall. With `onlyIntoEmpty`, only a database
 * without any stall gets them. Several processes may start at once: one seeds, the others wait
 * and find the work done.
 */
export async function seedDemo(
  db: Db,
  settings: Settings,
  storage: FileStorage,
  { onlyIntoEmpty = false, now = Date.now() }: { onlyIntoEmpty?: boolean; now?: number } = {},
): Promise<SeedResult> {
  return db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${advisoryLocks.seed})`)
    const txDb = tx as unknown as Db
    if (onlyIntoEmpty) {
      const [any] = await tx.select({ id: shops.id }).from(shops).limit(1)
      if (any) return { seeded: false, shops: 0 }
    }
    await findOrCreateByPhone(txDb, DEMO_CUSTOMER_PHONE, now)
    const vendor = await findOrCreateByPhone(txDb, DEMO_VENDOR_PHONE, now)
    const [own] = await tx.select({ id: shops.id }).from(shops).where(eq(shops.userId, vendor.id)).limit(1)
    if (own) return { seeded: false, shops: 0 }
    await tx.update(users).set({ nickname: '演示摊主' }).where(eq(users.id, vendor.id))

    // Rows are gathered first and each table written in one statement, the pictures side by side:
    // one by one, the seed took a quarter of a second of every first start.
    const files: { picture: string; row: typeof storedFiles.$inferInsert }[] = []
    const store = (ownerId: string, picture: string): string => {
      const fileId = newId()
      const storageKey = `${ownerId}/${fileId}.webp`
      const row = { fileId, ownerId, storageKey, cloudPath: `${ownerId}/${picture}.webp`, mime: 'image/webp', size: 0, createdAt: now, adoptedAt: now }
      files.push({ picture, row })
      return storageKey
    }
    const owners: (typeof users.$inferInsert)[] = []
    const stallRows: (typeof shops.$inferInsert)[] = []
    const goodsRows: (typeof goods.$inferInsert)[] = []

    for (const [i, stall] of demoStalls.entries()) {
      // The first stall is the demo vendor's; every other stall has an owner of its own.
      const ownerId = i === 0 ? vendor.id : newId()
      if (i > 0) owners.push({ id: ownerId, createdAt: now, nickname: `${stall.name}摊主` })
      const shopId = newId()
      const { lng, lat } = offsetPosition(settings.storefront.defaultPosition, stall.east, stall.north)
      const licence = store(ownerId, 'licence')
      stallRows.push({
        id: shopId,
        userId: ownerId,
        shopName: { value: stall.name, text: '' },
        logo: { value: store(ownerId, `${stall.picture}-logo`), text: '' },
        banner: { value: store(ownerId, `${stall.picture}-banner`), text: '' },
        slogan: { value: stall.slogan, text: '' },
        notice: { value: stall.notice, text: '' },
        time: { value: [stall.interval], text: intervalText(stall.interval) },
        mealWay: { value: stall.mealWay, text: stall.mealWay.map((w) => MEAL_WAY_TEXT[w]).join(',') },
        discountList: stall.tiers,
        businessLicense: { value: licence, text: '' },
        // the demo vendor's stall shows a second licence, as a stall with a health permit does
        ...(i === 0 ? { healthLicense: { value: store(ownerId, 'health-licence'), text: '' } } : {}),
        phone: i === 0 ? DEMO_VENDOR_PHONE : `1390000${String(i).padStart(4, '0')}`,
        address: stall.address,
        lng,
        lat,
        isOpen: stall.isOpen,
        state: ShopState.trading,
        popularity: 20 + ((i * 37) % 90),
        createdAt: now - i * 60_000,
      })
      for (const [j, item] of stall.goods.entries()) {
        goodsRows.push({
          id: newId(),
          shopId,
          title: item.title,
          price: item.price,
          mainImg: store(ownerId, item.picture),
          state: GoodsState.onSale,
          // Listed as written: the vendor's order is largest first.
          sortOrder: now - j,
          createdAt: now,
        })
      }
    }

    await Promise.all(
      files.map(async ({ picture, row }) => {
        const body = readFileSync(new URL(`./pictures/${picture}.webp`, import.meta.url))
        row.size = body.length
        await storage.put(row.storageKey, body, 'image/webp')
      }),
    )
    await tx.insert(users).values(owners)
    await tx.insert(storedFiles).values(files.map((f) => f.row))
    await tx.insert(shops).values(stallRows)
    await tx.insert(goods).values(goodsRows)
    return { seeded: true, shops: demoStalls.length }
  })
}
