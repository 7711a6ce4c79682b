import type { ShopRecord } from '@xiangwei/contract'
import { eq } from 'drizzle-orm'
import type { Pool } from 'pg'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { goods, shops } from '../src/db/storefront.ts'
import { useTestApp } from './helper.ts'
import { ORIGIN, addShop } from './storefront.ts'

const { database, t } = useTestApp()

const found = async (keyword: string, limit = 10): Promise<string[]> => {
  const res = await t.call('shop/get', { data: { keyword, location: ORIGIN, limit, page: 0 } })
  return (res.data as ShopRecord[]).map((s) => s.shopName.value)
}

const goodsOf = (db: Db, shopId: string) => db.select().from(goods).where(eq(goods.shopId, shopId))

let stall: string

beforeEach(async () => {
  const db = database.db
  await db.delete(goods)
  await db.delete(shops)
  stall = await addShop(db, { name: '夜宵摊', at: [200, 0], goods: [{ title: '羊肉串' }, { title: '烤冷面' }] })
})

describe('a keyword finds a stall by what it sells now', () => {
  it.each([
    {
      case: 'a good renamed',
      change: (db: Db) => db.update(goods).set({ title: '牛肉串' }).where(eq(goods.title, '羊肉串')),
      gone: '羊肉',
      now: '牛肉',
    },
    { case: 'a good taken off sale', change: (db: Db) => db.update(goods).set({ state: 0 }).where(eq(goods.title, '羊肉串')), gone: '羊肉' },
    { case: 'a good deleted by the vendor', change: (db: Db) => db.update(goods).set({ isDelete: true }).where(eq(goods.title, '烤冷面')), gone: '冷面' },
    { case: 'a good removed for good', change: (db: Db) => db.delete(goods).where(eq(goods.title, '烤冷面')), gone: '冷面' },
    {
      case: 'a good added',
      change: (db: Db) => db.insert(goods).values({ id: newId(), shopId: stall, title: '螺蛳粉', price: 900, sortOrder: 1, createdAt: Date.now() }),
      now: '螺蛳',
    },
    {
      case: 'a good back on sale',
      change: async (db: Db) => {
        await db.update(goods).set({ state: 0 }).where(eq(goods.title, '烤冷面'))
        await db.update(goods).set({ state: 10 }).where(eq(goods.title, '烤冷面'))
      },
      now: '冷面',
    },
  ])('$case', async ({ change, gone, now }) => {
    await change(database.db)
    if (gone) expect(await found(gone)).toEqual([])
    if (now) expect(await found(now)).toEqual(['夜宵摊'])
  })

  it('keeps matching the goods it kept when a price changes', async () => {
    await database.db.update(goods).set({ price: 800 })
    expect(await found('羊肉串')).toEqual(['夜宵摊'])
    expect(await found('冷面')).toEqual(['夜宵摊'])
  })

  it.each(['串\x1f烤', '面\x1f羊'])('does not join two titles into one match (%j)', async (keyword) => {
    expect((await goodsOf(database.db, stall)).map((g) => g.title).sort()).toEqual(['烤冷面', '羊肉串'])
    // a page of one: the first stall tried holding it would fill the page
    expect(await found(keyword, 1)).toEqual([])
  })

  it('finds a title holding the character that sets titles apart', async () => {
    await database.db.update(goods).set({ title: '特\x1f价' }).where(eq(goods.title, '羊肉串'))
    expect(await found('特\x1f价', 1)).toEqual(['夜宵摊'])
  })
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('two vendors\' devices changing goods of one stall at once', () => {
  it('keeps the titles both committed', async () => {
    const pool = (database.db as unknown as { $client: Pool }).$client
    const [first, second] = [await pool.connect(), await pool.connect()]
    const add = (title: string) => ({
      text: 'INSERT INTO goods (id, shop_id, title, price, sort_order, created_at) VALUES ($1, $2, $3, 600, 1, 0)',
      values: [newId(), stall, title],
    })
    try {
      await first.query('BEGIN')
      await first.query(add('螺蛳粉'))
      await second.query('BEGIN')
      const secondPid = ((await second.query('SELECT pg_backend_pid() AS pid')).rows[0] as { pid: number }).pid
      // waits for the stall's row the first holds, and must then see what the first committed
      const later = second.query(add('桂花糕')).then(() => second.query('COMMIT'))
      for (;;) {
        const waiting = await pool.query("SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND wait_event_type = 'Lock'", [secondPid])
        if (waiting.rowCount) break
        await new Promise((r) => setTimeout(r, 10))
      }
      await first.query('COMMIT')
      await later
    } finally {
      first.release()
      second.release()
    }
    // what the nearest-first walk reads of the stall: both titles, whichever committed first
    const [row] = (await pool.query('SELECT goods_titles FROM shops WHERE id = $1', [stall])).rows as { goods_titles: string }[]
    expect(row.goods_titles.split('\x1f').sort()).toEqual(['桂花糕', '烤冷面', '羊肉串', '螺蛳粉'])
    expect(await found('螺蛳', 1)).toEqual(['夜宵摊'])
  })
})
