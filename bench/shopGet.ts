import { sql } from 'drizzle-orm'
import type { Db } from '../server/src/db/client.ts'
import { translateWhere } from '../server/src/db/where.ts'
import { shopRecords } from '../server/src/domain/shopRecord.ts'
import { searchShops, shopHalfQuery, shopWhereFields, type ShopSearch } from '../server/src/domain/shopSearch.ts'
import { noteBudget } from './budgets.ts'
import { bareRoute, benchServer, type BenchTarget, type Load, loadApart, medianOfThree, onPgliteThenServer } from './harness.ts'

const HERE: [number, number] = [121.4737, 31.2304]
const RADIUS_M = 20_000
const SIZES = [1_000, 100_000]
// Three samples of this many seconds per figure keep the whole report to a few minutes.
const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 2)

/** The home list, and the search screen with a keyword that matches and ones that do not. */
const CASES: { label: string; keyword?: string }[] = [
  { label: 'nearby, no keyword' },
  { label: 'keyword 小吃 (matches)', keyword: '小吃' },
  { label: 'keyword 没有的菜 (no match)', keyword: '没有的菜' },
  { label: 'keyword 无词 (short, no match)', keyword: '无词' },
]

/** Stalls scattered over about 40 × 40 km around HERE, 60% open, three goods each. */
export async function grow(db: Db, from: number, to: number): Promise<void> {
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
}

// What the route makes of the home screen's request.
const search = (keyword: string | undefined): ShopSearch => ({
  position: HERE,
  radiusM: RADIUS_M,
  keyword,
  where: translateWhere({ disable: false }, shopWhereFields),
  offset: 0,
  limit: 10,
})

export const envelope = (keyword: string | undefined) =>
  JSON.stringify({
    router: 'get',
    data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: HERE, keyword },
  })

const sample = (url: string, body: string) => medianOfThree(() => loadApart(url, body, { seconds: SAMPLE_SECONDS }))

async function measure(engine: string, target: BenchTarget): Promise<void> {
  const full = await benchServer({ target, env: { NEARBY_RADIUS_M: String(RADIUS_M) } })
  await full.withDb((db) => db.execute(sql`INSERT INTO users (id, created_at) VALUES ('bench-owner', 0)`))
  const fullUrl = () => `${full.base}/cloud/shop`

  const route = new Map<string, Load>()
  const base = new Map<string, Load>()
  const found = new Map<string, number>()
  try {
    let size = 0
    for (const target of SIZES) {
      await full.withDb((db) => grow(db, size, target))
      size = target
      for (const c of CASES) {
        const answer = (await (await fetch(fullUrl(), { method: 'POST', body: envelope(c.keyword), headers: { 'content-type': 'application/json' } })).json()) as { code: number; data: unknown[] }
        if (answer.code !== 1000) throw new Error(`${c.label}: answered ${JSON.stringify(answer)}`)
        found.set(`${c.label}@${size}`, answer.data.length)
        await loadApart(fullUrl(), envelope(c.keyword), { seconds: 1 }) // warm-up
        route.set(`${c.label}@${size}`, await sample(fullUrl(), envelope(c.keyword)))
      }
    }
    // The route's own queries, without envelope, session, validation or where translation.
    await full.withDb(async (db) => {
      const bare = await bareRoute(async (body) => {
        const hits = await searchShops(db, search((body as { keyword?: string }).keyword))
        return { code: 1000, data: await shopRecords(db, hits) }
      })
      try {
        for (const c of CASES) base.set(c.label, await sample(bare.url, JSON.stringify({ keyword: c.keyword })))
      } finally {
        await bare.close()
      }
    })

    const [small, big] = SIZES
    const n = (k: number) => k.toLocaleString('en')
    console.log(`\nshop/get, a page of 10 nearest stalls — ${engine}; median of 3 × ${SAMPLE_SECONDS} s, 10 connections, client in its own process`)
    console.log(`  ${''.padEnd(32)} ${`${n(small)} stalls`.padStart(22)} ${`${n(big)} stalls`.padStart(22)} ${'bare, ' + n(big)}`)
    let worstCost = 0
    let worstGrowth = 0
    for (const c of CASES) {
      const a = route.get(`${c.label}@${small}`)!
      const b = route.get(`${c.label}@${big}`)!
      const r = base.get(c.label)!
      worstCost = Math.max(worstCost, r.rps / b.rps)
      worstGrowth = Math.max(worstGrowth, a.rps / b.rps)
      const cell = (l: Load) => `${l.rps.toFixed(0).padStart(6)} req/s p50 ${String(l.p50).padStart(4)} ms`
      console.log(`  ${c.label.padEnd(32)} ${cell(a)} ${cell(b)} ${cell(r)}   (${found.get(`${c.label}@${big}`)} hits)`)
      console.log(`  ${''.padEnd(32)} growth ${(a.rps / b.rps).toFixed(2)}× (req/s at ${n(small)} ÷ at ${n(big)}), cost ${(r.rps / b.rps).toFixed(2)}× (bare ÷ route)`)
    }

    noteBudget('shop/get ≤ 1.5× its own SQL (worst case)', engine, `${worstCost.toFixed(2)}×`, worstCost <= 1.5)
    noteBudget('shop/get ≤ 1.3× from 1k to 100k stalls (worst)', engine, `${worstGrowth.toFixed(2)}×`, worstGrowth <= 1.3)

    const plan = (await full.withDb((db) => db.execute(sql`EXPLAIN ${shopHalfQuery(db, search(undefined), 'open', 10)}`))) as unknown as { rows: { 'QUERY PLAN': string }[] }
    console.log('  plan of the open half:')
    for (const row of plan.rows) console.log(`    ${row['QUERY PLAN']}`)
  } finally {
    await full.close()
  }
}

/**
 * `shop/get` at 1,000 and 100,000 stalls against the same queries run bare: on PGlite in its
 * data directory, and on PostgreSQL when BENCH_DATABASE_URL (or DATABASE_URL) names a server.
 */
export async function shopGetReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', 'disk'),
    (url) => measure('PostgreSQL', { url }),
  )
}
