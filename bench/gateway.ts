import { identifyCaller } from '../server/src/cloud/access.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import type { DatabaseTarget } from '../server/src/db/client.ts'
import { users } from '../server/src/db/accounts.ts'
import { findUser, userRecord } from '../server/src/domain/accounts.ts'
import { lapseUnpaidOrders } from '../server/src/domain/vouchers.ts'
import { noteBudget } from './budgets.ts'
import { bareRoute, benchApp, type Load, loadApart, onPgliteThenServer } from './harness.ts'

const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)

const middle = (runs: Load[]): Load => [...runs].sort((a, b) => a.rps - b.rps)[1]

async function measure(engine: string, target: DatabaseTarget | 'disk'): Promise<void> {
  // logging as `npm start` does, which the bare route does not
  const full = await benchApp({ target, logged: true })
  const { db } = full
  await db.insert(users).values({ id: 'bench-user', createdAt: Date.now(), nickname: '压测', avatar: '' })
  const token = await createSession(db, 'bench-user')
  const fullUrl = `${await full.app.listen({ port: 0, host: '127.0.0.1' })}/cloud/user`
  // The route's own queries, in its order, without HTTP hooks, envelope or dispatch.
  const bare = await bareRoute(async () => {
    const userId = (await identifyCaller(db, token, 'bench-user'))!
    await lapseUnpaidOrders(db, Date.now(), { userId })
    return { code: 1000, data: userRecord((await findUser(db, userId))!) }
  })

  try {
    const envelope = JSON.stringify({ token, userId: 'bench-user', data: {}, router: 'info' })
    // warm-up of both paths, then the two taken in turns so that both see the same machine
    await loadApart(fullUrl, envelope, { seconds: 1 })
    await loadApart(bare.url, '{}', { seconds: 1 })
    const ours: Load[] = []
    const base: Load[] = []
    for (let i = 0; i < 3; i++) {
      ours.push(await loadApart(fullUrl, envelope, { seconds: SAMPLE_SECONDS }))
      base.push(await loadApart(bare.url, '{}', { seconds: SAMPLE_SECONDS }))
    }
    const [o, b] = [middle(ours), middle(base)]
    console.log(`\n/cloud round trip (user/info) — ${engine}; median of 3 × ${SAMPLE_SECONDS} s, 10 connections, client in its own process`)
    console.log(`  whole stack  ${o.rps.toFixed(0).padStart(7)} req/s   p50 ${o.p50} ms   p99 ${o.p99} ms`)
    console.log(`  bare route   ${b.rps.toFixed(0).padStart(7)} req/s   p50 ${b.p50} ms   p99 ${b.p99} ms`)
    const ratio = b.rps / o.rps
    console.log(`  cost ratio (bare req/s ÷ ours): ${ratio.toFixed(2)}× — target ≤ 1.5×`)
    noteBudget('/cloud ≤ 1.5× its bare route (user/info)', engine, `${ratio.toFixed(2)}×`, ratio <= 1.5)
  } finally {
    await bare.close()
    await full.close()
  }
}

/**
 * `user/info` through the whole stack against a bare route running the same queries: on
 * PGlite in its data directory, and on PostgreSQL when BENCH_DATABASE_URL (or DATABASE_URL)
 * names a server.
 */
export async function gatewayReport(): Promise<void> {
  await onPgliteThenServer(
    () => measure('PGlite on disk', 'disk'),
    (url) => measure('PostgreSQL', { url }),
  )
}
