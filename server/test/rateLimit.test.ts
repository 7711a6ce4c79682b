import { sql } from 'drizzle-orm'
import { describe, expect, it } from 'vitest'
import { rateCounts } from '../src/db/rateCounts.ts'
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
    const address = new URL(await storage.addressOf('u1/pic.png', Date.now() + 86_400_000))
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

/** What `times` calls of user/info from `ip` are told, in order: status and calls left. */
async function answers(t: TestApp, times: number, ip: string): Promise<{ status: number; left: number }[]> {
  const out = []
  for (let i = 0; i < times; i++) {
    const res = await t.app.inject({ method: 'POST', url: '/cloud/user', payload: { router: 'info' }, remoteAddress: ip })
    out.push({ status: res.statusCode, left: Number(res.headers['x-ratelimit-remaining'] ?? 0) })
  }
  return out
}
const leftAfter = async (t: TestApp, ip: string) => (await answers(t, 1, ip))[0].left

// Far from a limit this large, each process counts on its own and shares its counts in batches.
describe('large rate limits', () => {
  it('are shared between processes once they have synced', async () => {
    const [first, second] = [await limitedTo(100), await limitedTo(100)]
    const ip = '198.51.100.20'
    expect((await answers(first, 30, ip)).at(-1)).toEqual({ status: 200, left: 70 })
    await first.app.rateCountsSynced()
    // the second has not heard of the first's calls until it syncs itself
    expect(await leftAfter(second, ip)).toBe(99)
    await second.app.rateCountsSynced()
    expect(await leftAfter(second, ip)).toBe(100 - 32)
    expect(await leftAfter(first, ip)).toBe(100 - 31)
    await second.app.rateCountsSynced()
    await first.app.rateCountsSynced()
    expect(await leftAfter(first, ip)).toBe(100 - 34)
  })

  it('hand over what a process counted when it closes', async () => {
    const [first, second] = [await limitedTo(100), await limitedTo(100)]
    const ip = '198.51.100.21'
    await answers(first, 10, ip)
    await first.close()
    await answers(second, 1, ip)
    await second.app.rateCountsSynced()
    expect(await leftAfter(second, ip)).toBe(100 - 12)
  })

  it('start over when the window has passed', async () => {
    const t = await limitedTo(100)
    const ip = '198.51.100.22'
    await answers(t, 10, ip)
    await t.app.rateCountsSynced()
    await database.db.update(rateCounts).set({ windowStart: sql`${rateCounts.windowStart} - 61000` })
    // counted here within the window this process knows; the database then says it has ended
    expect(await leftAfter(t, ip)).toBe(100 - 11)
    await t.app.rateCountsSynced()
    expect(await leftAfter(t, ip)).toBe(100 - 2)
  })

  it('let exactly the limit through near it, with two processes called at once', async () => {
    const [first, second] = [await limitedTo(100), await limitedTo(100)]
    const ip = '198.51.100.23'
    // past half the limit the first counts each call in the database, its earlier ones with it
    expect((await answers(first, 51, ip)).at(-1)).toEqual({ status: 200, left: 49 })
    await answers(second, 1, ip)
    await second.app.rateCountsSynced()
    const at = (t: TestApp) => t.app.inject({ method: 'POST', url: '/cloud/user', payload: { router: 'info' }, remoteAddress: ip })
    const all = await Promise.all([...Array(30)].flatMap(() => [at(first), at(second)]))
    const statuses = all.map((r) => r.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(100 - 52)
    expect(statuses.filter((s) => s === 429)).toHaveLength(60 - 48)
    const left = all.filter((r) => r.statusCode === 200).map((r) => Number(r.headers['x-ratelimit-remaining']))
    expect(left.sort((a, b) => a - b)).toEqual([...Array(48).keys()])
  })
})
