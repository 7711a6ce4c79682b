import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { eq } from 'drizzle-orm'
import Fastify from 'fastify'
import { createSession, resolveSession } from '../server/src/cloud/sessions.ts'
import { openDatabase } from '../server/src/db/client.ts'
import { users } from '../server/src/db/schema.ts'
import { buildApp } from '../server/src/http/app.ts'
import { loadSettings } from '../server/src/settings.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

async function load(url: string, body: string) {
  const r = await autocannon({
    url,
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
    connections: 10,
    duration: SECONDS,
  })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

/** `user/info` through the whole stack against a bare route running the same queries. */
export async function gatewayReport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '100000000',
  })
  const database = await openDatabase({ pgliteDir: 'memory' })
  const { db } = database
  await db.insert(users).values({ id: 'bench-user', createdAt: Date.now(), nickname: '压测', avatar: '' })
  const token = await createSession(db, 'bench-user')

  const full = await buildApp({ settings, db })
  const fullUrl = await full.listen({ port: 0, host: '127.0.0.1' })

  const bare = Fastify()
  bare.post('/bare', async () => {
    const session = await resolveSession(db, token)
    const [user] = await db.select().from(users).where(eq(users.id, session!.userId)).limit(1)
    return { code: 1000, data: { _id: user.id, nickName: user.nickname, avatarUrl: user.avatar } }
  })
  const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' })

  try {
    const envelope = JSON.stringify({ token, userId: 'bench-user', data: {}, router: 'info' })
    await load(`${fullUrl}/cloud/user`, envelope) // warm-up of both paths before measuring
    const ours = await load(`${fullUrl}/cloud/user`, envelope)
    const base = await load(`${bareUrl}/bare`, '{}')
    console.log(`\n/cloud round trip (user/info), ${SECONDS} s each, 10 connections`)
    console.log(`  whole stack  ${ours.rps.toFixed(0).padStart(7)} req/s   p50 ${ours.p50} ms   p99 ${ours.p99} ms`)
    console.log(`  bare route   ${base.rps.toFixed(0).padStart(7)} req/s   p50 ${base.p50} ms   p99 ${base.p99} ms`)
    console.log(`  cost ratio (bare req/s ÷ ours): ${(base.rps / ours.rps).toFixed(2)}× — target ≤ 1.5×`)
  } finally {
    await full.close()
    await bare.close()
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
