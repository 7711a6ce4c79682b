import { eq } from 'drizzle-orm'
import { createSession, resolveSession } from '../server/src/cloud/sessions.ts'
import { users } from '../server/src/db/schema.ts'
import { noteBudget } from './budgets.ts'
import { SECONDS, bareRoute, benchApp, load } from './harness.ts'

/** `user/info` through the whole stack against a bare route running the same queries. */
export async function gatewayReport(): Promise<void> {
  const full = await benchApp()
  const { db } = full
  await db.insert(users).values({ id: 'bench-user', createdAt: Date.now(), nickname: '压测', avatar: '' })
  const token = await createSession(db, 'bench-user')
  const fullUrl = `${await full.app.listen({ port: 0, host: '127.0.0.1' })}/cloud/user`
  const bare = await bareRoute(async () => {
    const session = await resolveSession(db, token)
    const [user] = await db.select().from(users).where(eq(users.id, session!.userId)).limit(1)
    return { code: 1000, data: { _id: user.id, nickName: user.nickname, avatarUrl: user.avatar } }
  })

  try {
    const envelope = JSON.stringify({ token, userId: 'bench-user', data: {}, router: 'info' })
    await load(fullUrl, envelope) // warm-up of both paths before measuring
    const ours = await load(fullUrl, envelope)
    const base = await load(bare.url, '{}')
    console.log(`\n/cloud round trip (user/info), ${SECONDS} s each, 10 connections`)
    console.log(`  whole stack  ${ours.rps.toFixed(0).padStart(7)} req/s   p50 ${ours.p50} ms   p99 ${ours.p99} ms`)
    console.log(`  bare route   ${base.rps.toFixed(0).padStart(7)} req/s   p50 ${base.p50} ms   p99 ${base.p99} ms`)
    const ratio = base.rps / ours.rps
    console.log(`  cost ratio (bare req/s ÷ ours): ${ratio.toFixed(2)}× — target ≤ 1.5×`)
    noteBudget('/cloud ≤ 1.5× its bare route (user/info)', 'PGlite in memory', `${ratio.toFixed(2)}×`, ratio <= 1.5)
  } finally {
    await bare.close()
    await full.close()
  }
}
