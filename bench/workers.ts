import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_STALL_TIME_ZONE, MealWay, OrderWay, pickupDay, pickupTimeText } from '@xiangwei/contract'
import { sql } from 'drizzle-orm'
import { createSession } from '../server/src/domain/sessions.ts'
import { openDatabase, type Db } from '../server/src/db/client.ts'
import { newId } from '../server/src/db/ids.ts'
import { users } from '../server/src/db/accounts.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { goods, shops } from '../server/src/db/storefront.ts'
import { prepareServer, serverCommand } from '../scripts/builds.mjs'
import { spawnServer, type ServerProcess } from '../server/test/serverProcess.ts'
import { loadApart, median, ordersApart, type Load } from './harness.ts'
import type { OrderLane } from './orderClient.ts'
import { envelope, grow } from './shopGet.ts'

const COUNTS = [1, 2, 4]
const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
// Enough callers at once that four processes all have work.
const CONNECTIONS = 32
const STALLS = 1_000

/** `npm start` with `workers` processes on `url`; answers its address once it says it runs. */
async function startServer(url: string, workers: number, dataDir: string): Promise<ServerProcess> {
  // its banner and warnings would break up the table; they are shown when it fails to start
  return spawnServer(serverCommand(), {
    DATABASE_URL: url,
    WORKERS: String(workers),
    DATA_DIR: dataDir,
    SEED_DEMO: 'false',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '100000000',
  })
}

/** One customer and one stall per lane, as many as there are callers. */
export async function lanes(db: Db): Promise<OrderLane[]> {
  const out: OrderLane[] = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const userId = newId()
    const vendorId = newId()
    await db.insert(users).values([{ id: userId, createdAt: 0 }, { id: vendorId, createdAt: 0 }])
    const shopId = newId()
    await db.insert(shops).values({ id: shopId, userId: vendorId, shopName: { value: `车${i}`, text: '' }, mealWay: { value: [MealWay.takeAway], text: OrderWay.takeAway }, isOpen: true, state: 10, createdAt: i })
    const goodsId = newId()
    await db.insert(goods).values({ id: goodsId, shopId, title: '煎饼', price: 600, sortOrder: 1, createdAt: 0 })
    out.push({ userId, token: await createSession(db, userId), shopId, goodsId })
  }
  return out
}


async function measure(serverUrl: string, workers: number): Promise<{ orders: number; shopGet: Load }> {
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-'))
  const database = await openDatabase({ url: scratch.url })
  try {
    await database.db.execute(sql`INSERT INTO users (id, created_at) VALUES ('bench-owner', 0)`)
    await grow(database.db, 0, STALLS)
    const ls = await lanes(database.db)
    const server = await startServer(scratch.url, workers, dataDir)
    try {
      const shopUrl = `${server.base}/cloud/shop`
      // Tomorrow at noon: always an offered slot, whatever the hour of the run.
      const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
      await loadApart(shopUrl, envelope(undefined), { connections: CONNECTIONS, seconds: 1 }) // warm-up
      await ordersApart({ base: server.base, lanes: ls, mealTime, seconds: 1 })
      const shopRuns: Load[] = []
      const orderRuns: number[] = []
      for (let i = 0; i < 3; i++) {
        shopRuns.push(await loadApart(shopUrl, envelope(undefined), { connections: CONNECTIONS, seconds: SAMPLE_SECONDS }))
        orderRuns.push(await ordersApart({ base: server.base, lanes: ls, mealTime, seconds: SAMPLE_SECONDS }))
      }
      return { orders: median(orderRuns), shopGet: shopRuns.sort((a, b) => a.rps - b.rps)[1] }
    } finally {
      await server.stop()
    }
  } finally {
    await database.close()
    await scratch.drop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/**
 * Orders and `shop/get` against `npm start` with 1, 2 and 4 server processes on one PostgreSQL
 * (BENCH_DATABASE_URL or DATABASE_URL), each on a fresh database.
 */
export async function workersReport(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL
  console.log(`\nseveral server processes on one PostgreSQL — median of 3 × ${SAMPLE_SECONDS} s, ${CONNECTIONS} callers, clients in their own processes, ${cpus().length} CPUs`)
  if (!serverUrl) {
    console.log('  (set BENCH_DATABASE_URL to a PostgreSQL server to measure this)')
    return
  }
  await prepareServer()
  const rows: { workers: number; orders: number; shopGet: Load }[] = []
  for (const workers of COUNTS) rows.push({ workers, ...(await measure(serverUrl, workers)) })
  console.log(`  ${'processes'.padEnd(10)} ${'order/add + pay + notify'.padStart(26)} ${`shop/get, ${STALLS.toLocaleString('en')} stalls, nearby`.padStart(40)}`)
  for (const r of rows) {
    console.log(
      `  ${String(r.workers).padEnd(10)} ${`${r.orders.toFixed(0)} orders/s`.padStart(26)} ${`${r.shopGet.rps.toFixed(0)} req/s p50 ${r.shopGet.p50} ms p99 ${r.shopGet.p99} ms`.padStart(40)}`,
    )
  }
  const [one] = rows
  for (const r of rows.slice(1)) {
    console.log(`  ${r.workers} ÷ 1: orders ${(r.orders / one.orders).toFixed(2)}×, shop/get ${(r.shopGet.rps / one.shopGet.rps).toFixed(2)}×`)
  }
}
