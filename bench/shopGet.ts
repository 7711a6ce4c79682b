import { sql } from 'drizzle-orm'
import type { Db } from '../server/src/db/client.ts'
import { shopRecords } from '../server/src/domain/shopRecord.ts'
import { searchShops } from '../server/src/domain/shopSearch.ts'
import { SECONDS, bareRoute, benchApp, load, type Load } from './harness.ts'

const HERE: [number, number] = [121.4737, 31.2304]
const RADIUS_M = 20_000

/** Stalls scattered over about 40 × 40 km around HERE, 60% open, three goods each. */
async function grow(db: Db, from: number, to: number): Promise<void> {
  await db.execute(sql`
    INSERT INTO shops (id, user_id, shop_name, slogan, lng, lat, is_open, state, created_at)
    SELECT 'bench-' || i, 'bench-owner', jsonb_build_object('value', '摊位' || i, 'text', ''),
      jsonb_build_object('value', '好吃不贵', 'text', ''),
      ${HERE[0]} + (random() - 0.5) * 0.42, ${HERE[1]} + (random() - 0.5) * 0.36, random() < 0.6, 10, i
    FROM generate_series(${from + 1}::int, ${to}::int) AS i`)
  await db.execute(sql`
    INSERT INTO goods (id, shop_id, title, price, sort_order, created_at)
    SELECT 'bench-' || i || '-' || j, 'bench-' || i, '小吃' || j, 500 + j * 100, j, i
    FROM generate_series(${from + 1}::int, ${to}::int) AS i, generate_series(1, 3) AS j`)
  await db.execute(sql`ANALYZE`)
}

const request = JSON.stringify({
  router: 'get',
  data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: HERE },
})

/** `shop/get`, a page of 10, at 1,000 and at 100,000 stalls, and against the bare queries. */
export async function shopGetReport(): Promise<void> {
  const full = await benchApp({ env: { NEARBY_RADIUS_M: String(RADIUS_M) } })
  const { db } = full
  await db.execute(sql`INSERT INTO users (id, created_at) VALUES ('bench-owner', 0)`)
  const fullUrl = `${await full.app.listen({ port: 0, host: '127.0.0.1' })}/cloud/shop`
  // The same queries the route runs, without envelope, session, validation or where translation.
  const bare = await bareRoute(async () => {
    const hits = await searchShops(db, { position: HERE, radiusM: RADIUS_M, offset: 0, limit: 10 })
    return { code: 1000, data: await shopRecords(db, hits) }
  })

  try {
    await grow(db, 0, 1_000)
    await load(fullUrl, request) // warm-up
    const small = await load(fullUrl, request)
    await grow(db, 1_000, 100_000)
    await load(fullUrl, request)
    const big = await load(fullUrl, request)
    const base = await load(bare.url, '{}')

    const plan = await db.execute(sql.raw(`EXPLAIN SELECT id FROM shops
      WHERE is_open AND state = 10 AND NOT disable
        AND earth_box(ll_to_earth(${HERE[1]}, ${HERE[0]}), ${RADIUS_M}) @> ll_to_earth(lat, lng)
      ORDER BY ll_to_earth(lat, lng) <-> ll_to_earth(${HERE[1]}, ${HERE[0]}) LIMIT 10`))

    const line = (label: string, r: Load) =>
      console.log(`  ${label.padEnd(22)} ${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50} ms   p99 ${r.p99} ms`)
    console.log(`\nshop/get, a page of 10 nearest stalls, ${SECONDS} s each, 10 connections`)
    line('1,000 stalls', small)
    line('100,000 stalls', big)
    line('bare queries, 100,000', base)
    console.log(`  growth ratio (req/s at 1,000 ÷ at 100,000): ${(small.rps / big.rps).toFixed(2)}× — target ≤ 1.5×`)
    console.log(`  cost ratio (bare req/s ÷ ours, 100,000):    ${(base.rps / big.rps).toFixed(2)}× — target ≤ 2×`)
    console.log('  plan of the open half:')
    for (const row of (plan as unknown as { rows: { 'QUERY PLAN': string }[] }).rows) console.log(`    ${row['QUERY PLAN']}`)
  } finally {
    await bare.close()
    await full.close()
  }
}
