import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { rateCounts } from '../src/db/schema.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { useTestDatabase, type TestApp } from './helper.ts'

const { database, buildApp } = useTestDatabase()
const limitedTo = (perMinute: number, env: Record<string, string> = {}) =>
  buildApp({ env: { RATE_LIMIT_PER_MINUTE: String(perMinute), ...env } })

/** Statuses of `times` calls to `fn` from `from`, one after another. */
async function statuses(t: TestApp, times: number, from: { ip: string; forwardedFor?: string }, fn = 'user'): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < times; i++) {
    const res = await t.app.inject({
      method: 'POST',
      url: `/cloud/${fn}`,
      payload: { router: 'info' },
      remoteAddress: from.ip,
      headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
    })
    out.push(res.statusCode)
  }
  return out
}

describe('rate limits', () => {
  it('are shared by every server process on the database', async () => {
    const [first, second] = [await limitedTo(4), await limitedTo(4)]
    const from = { ip: '198.51.100.1' }
    expect(await statuses(first, 2, from)).toEqual([200, 200])
    expect(await statuses(second, 2, from)).toEqual([200, 200])
    expect(await statuses(first, 1, from)).toEqual([429])
    expect(await statuses(second, 1, from)).toEqual([429])
  })

  it('let exactly the limit through when two processes are called at once', async () => {
    const [first, second] = [await limitedTo(5), await limitedTo(5)]
    const from = { ip: '198.51.100.8' }
    const all = (await Promise.all([...Array(6)].flatMap(() => [statuses(first, 1, from), statuses(second, 1, from)]))).flat()
    expect(all.filter((s) => s === 200)).toHaveLength(5)
    expect(all.filter((s) => s === 429)).toHaveLength(7)
  })

  it('count each address and each cloud function on its own', async () => {
    const t = await limitedTo(2)
    expect(await statuses(t, 3, { ip: '198.51.100.2' })).toEqual([200, 200, 429])
    expect(await statuses(t, 1, { ip: '198.51.100.2' }, 'shop')).toEqual([200])
    expect(await statuses(t, 1, { ip: '198.51.100.3' })).toEqual([200])
  })

  it.each([
    // Each row has addresses of its own, so that rows do not share a count.
    { trust: undefined, proxy: '127.0.0.10', separate: false },
    { trust: 'true', proxy: '127.0.0.11', separate: true },
    { trust: '127.0.0.13', proxy: '127.0.0.13', separate: true },
    { trust: '10.0.0.0/8', proxy: '127.0.0.14', separate: false },
  ])('take X-Forwarded-For from a proxy only when TRUST_PROXY ($trust) names it', async ({ trust, proxy, separate }) => {
    const t = await limitedTo(2, trust ? { TRUST_PROXY: trust } : {})
    const calls = [
      ...(await statuses(t, 2, { ip: proxy, forwardedFor: `203.0.113.${proxy.split('.')[3]}` })),
      ...(await statuses(t, 2, { ip: proxy, forwardedFor: `203.0.113.${Number(proxy.split('.')[3]) + 100}` })),
    ]
    expect(calls).toEqual(separate ? [200, 200, 200, 200] : [200, 200, 429, 429])
  })

  it('give reading pictures four times the calls', async () => {
    const t = await limitedTo(1)
    const storage = openStorage(t.settings)
    await storage.put('u1/pic.png', Buffer.from('png'))
    const address = new URL(storage.addressOf('u1/pic.png', Date.now() + 86_400_000))
    const reads: number[] = []
    for (let i = 0; i < 5; i++) {
      const res = await t.app.inject({ method: 'GET', url: address.pathname + address.search, remoteAddress: '198.51.100.4' })
      reads.push(res.statusCode)
    }
    expect(reads).toEqual([200, 200, 200, 200, 429])
  })

  it('start over once the window has passed, and ended windows are forgotten', async () => {
    const t = await limitedTo(1)
    const from = { ip: '198.51.100.5' }
    expect(await statuses(t, 2, from)).toEqual([200, 429])
    // A minute on: move the window back instead of waiting.
    await database.db.update(rateCounts).set({ windowStart: sql`${rateCounts.windowStart} - 61000` })
    expect(await statuses(t, 1, from)).toEqual([200])

    await database.db.insert(rateCounts).values({ key: 'gone', windowStart: Date.now() - 3_600_000, count: 9 })
    const fresh = await limitedTo(1)
    await statuses(fresh, 1, { ip: '198.51.100.6' })
    await fresh.close()
    const keys = (await database.db.select({ key: rateCounts.key }).from(rateCounts)).map((r) => r.key)
    expect(keys).not.toContain('gone')
    expect(keys.length).toBeGreaterThan(0)
  })
})
