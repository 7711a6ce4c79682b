import { sql } from 'drizzle-orm'
import type { DatabaseTarget, Db } from '../server/src/db/client.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { shopRecords } from '../server/src/domain/shopRecord.ts'
import { searchShops, shopHalfQuery, shopWhere, type ShopSearch } from '../server/src/domain/shopSearch.ts'
import { noteBudget } from './budgets.ts'
import { bareRoute, benchApp, type Load, loadApart, onPgliteThenServer } from './harness.ts'
import { growStalls, KEYWORDS } from './stallData.ts'

const HERE: [number, number] = [121.4737, 31.2304]
const RADIUS_M = 20_000
const SIZES = [1_000, 100_000]
// Three samples of this many seconds per figure keep the whole report to a few minutes.
const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 2)
// Each keyword kind, from 1,000 to 100,000 stalls and against its own queries run bare.
const GROWTH_BUDGET = 1.3
const COST_BUDGET = 1.3

/** Stalls `from + 1` … `to` of 'bench-owner' around HERE, selling dishes as street stalls do. */
export const grow = (db: Db, from: number, to: number): Promise<void> => growStalls(db, 'bench-owner', HERE, from, to)

// What the route makes of the home screen's request.
const search = (keyword: string | undefined): ShopSearch => ({
  position: HERE,
  radiusM: RADIUS_M,
  keyword,
  where: shopWhere({ disable: false }),
  offset: 0,
  limit: 10,
})

/**
 * With no keyword, JSON.stringify drops the field, so the home list's request carries none.
 */
export const envelope = (keyword: string | undefined) =>
  JSON.stringify({
    router: 'get',
    data: { where: { disable: false }, orderByKey: 'isOpen', orderByType: 'asc', limit: 10, page: 0, location: HERE, keyword },
  })

/** A server on `target` holding `stalls` stalls, with the route's own queries served bare beside it. */
async function stallsServer(target: DatabaseTarget | 'disk', stalls: number) {
  const full = await benchApp({ target, env: { NEARBY_RADIUS_M: String(RADIUS_M) } })
  const { db } = full
  await db.execute(sql`INSERT INTO users (id, created_at) VALUES ('bench-owner', 0)`)
  await grow(db, 0, stalls)
  const url = `${await full.app.listen({ port: 0, host: '127.0.0.1' })}/cloud/shop`
  // The route's own queries, without envelope, session, validation or where translation.
  const bare = await bareRoute(async (body) => {
    const hits = await searchShops(db, search((body as { keyword?: string }).keyword))
    return { code: 1000, data: await shopRecords(db, hits, Date.now()) }
  })
  return {
    db,
    url,
    bareUrl: bare.url,
    async close() {
      await bare.close()
      await full.close()
    },
  }
}

const medianByRate = (runs: Load[]): Load => [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]

/**
 * Each figure beside the ones it is compared with: the samples of both sizes and of the bare
 * queries take turns, so a machine busy with other work weighs on all of them alike.
 */
async function measure(engine: string, targets: [DatabaseTarget | 'disk', DatabaseTarget | 'disk']): Promise<void> {
  const [smallServer, bigServer] = [await stallsServer(targets[0], SIZES[0]), await stallsServer(targets[1], SIZES[1])]
  const route = new Map<string, Load>()
  const base = new Map<string, Load>()
  const found = new Map<string, number>()
  try {
    for (const c of KEYWORDS) {
      const runs: Load[][] = [[], [], []]
      const urls = [smallServer.url, bigServer.url, bigServer.bareUrl]
      const bodies = [envelope(c.keyword), envelope(c.keyword), JSON.stringify({ keyword: c.keyword })]
      for (const [i, size] of SIZES.entries()) {
        const answer = (await (await fetch(urls[i], { method: 'POST', body: bodies[i], headers: { 'content-type': 'application/json' } })).json()) as { code: number; data: unknown[] }
        if (answer.code !== 1000) throw new Error(`${c.label}: answered ${JSON.stringify(answer)}`)
        found.set(`${c.label}@${size}`, answer.data.length)
      }
      for (const [i, url] of urls.entries()) await loadApart(url, bodies[i], { seconds: 1 }) // warm-up
      for (let round = 0; round < 3; round++) {
        for (const [i, url] of urls.entries()) runs[i].push(await loadApart(url, bodies[i], { seconds: SAMPLE_SECONDS }))
      }
      route.set(`${c.label}@${SIZES[0]}`, medianByRate(runs[0]))
      route.set(`${c.label}@${SIZES[1]}`, medianByRate(runs[1]))
      base.set(c.label, medianByRate(runs[2]))
    }

    const [small, big] = SIZES
    const n = (k: number) => k.toLocaleString('en')
    const x = (r: number) => `${r.toFixed(2)}×`
    console.log(`\nshop/get, a page of 10 nearest stalls — ${engine}; median of 3 × ${SAMPLE_SECONDS} s, 10 connections, client in its own process`)
    console.log(`  ${''.padEnd(26)} ${`${n(small)} stalls`.padStart(22)} ${`${n(big)} stalls`.padStart(22)} ${'bare, ' + n(big)}`)
    for (const c of KEYWORDS) {
      const a = route.get(`${c.label}@${small}`)!
      const b = route.get(`${c.label}@${big}`)!
      const r = base.get(c.label)!
      const growth = a.rps / b.rps
      const cost = r.rps / b.rps
      const cell = (l: Load) => `${l.rps.toFixed(0).padStart(6)} req/s p50 ${String(l.p50).padStart(4)} ms`
      const hits = `${found.get(`${c.label}@${small}`)} / ${found.get(`${c.label}@${big}`)} hits`
      console.log(`  ${c.label.padEnd(26)} ${cell(a)} ${cell(b)} ${cell(r)}   (${hits})`)
      console.log(
        `  ${''.padEnd(26)} growth ${x(growth)} (req/s at ${n(small)} ÷ at ${n(big)}; budget ${x(GROWTH_BUDGET)}), ` +
          `cost ${x(cost)} (bare ÷ route; budget ${x(COST_BUDGET)})`,
      )
      noteBudget(`shop/get ${c.label} ≤ ${x(GROWTH_BUDGET)} from 1k to 100k stalls`, engine, x(growth), growth <= GROWTH_BUDGET)
      noteBudget(`shop/get ${c.label} ≤ ${x(COST_BUDGET)} its own SQL`, engine, x(cost), cost <= COST_BUDGET)
    }

    const { db } = bigServer
    const plan = (await db.execute(sql`EXPLAIN ${shopHalfQuery(db, search(undefined), 'open', 10)}`)) as unknown as { rows: { 'QUERY PLAN': string }[] }
    console.log('  plan of the open half:')
    for (const row of plan.rows) console.log(`    ${row['QUERY PLAN']}`)
  } finally {
    await smallServer.close()
    await bigServer.close()
  }
}

/**
 * `shop/get` at 1,000 and 100,000 stalls against the same queries run bare: on PGlite in its
 * data directory, and on PostgreSQL when BENCH_DATABASE_URL (or DATABASE_URL) names a server.
 */
export async function shopGetReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', ['disk', 'disk']),
    async (url) => {
      // The second size in a database of its own on the same server.
      const other = await createScratchDatabase(url, 'bench')
      try {
        await measure('PostgreSQL', [{ url }, { url: other.url }])
      } finally {
        await other.drop()
      }
    },
  )
}
