import rateLimit, { normalizeIP, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { filePaths, routes, splitRoute } from '@xiangwei/contract'
import { lt, sql } from 'drizzle-orm'
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/client.ts'
import { rateCounts } from '../db/schema.ts'

const WINDOW_MS = 60_000

// A screen shows a picture per stall or per dish, each its own request, so picture reads get
// this many times the calls of one cloud function.
const PICTURES_PER_CALL = 4

const cloudFunctions = new Set(Object.keys(routes).map((name) => splitRoute(name).fn))

/**
 * What a request counts against: its client address (an IPv6 client by its /64) and the route
 * group it calls, one per cloud function and one per other route. `req.ip` is the peer's
 * address, or with TRUST_PROXY the one the trusted proxies forwarded.
 */
function rateKey(req: FastifyRequest): string {
  const address = normalizeIP(req.ip)
  const route = req.routeOptions.url ?? ''
  if (route !== '/cloud/:fn') return `${address} ${route}`
  const fn = (req.params as { fn?: string }).fn ?? ''
  // Made-up names share one group, so that they cannot grow the table without bound.
  return `${address} cloud/${cloudFunctions.has(fn) ? fn : '?'}`
}

/**
 * Counts in one statement per request: a key's window restarts with its first call after the
 * window ended. Ended windows are deleted once a window, in the background.
 */
function databaseStore(db: Db, onError: (err: unknown) => void, pending: Set<Promise<unknown>>): FastifyRateLimitStoreCtor {
  let forgotAt = 0
  const forgetEnded = (now: number, windowMs: number): void => {
    if (now - forgotAt < windowMs) return
    forgotAt = now
    const deleting = db
      .delete(rateCounts)
      .where(lt(rateCounts.windowStart, now - windowMs))
      .catch(onError)
      .finally(() => pending.delete(deleting))
    pending.add(deleting)
  }

  return class DatabaseRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], windowMs: number): void {
      const now = Date.now()
      const ended = sql`${rateCounts.windowStart} <= ${now - windowMs}`
      db.insert(rateCounts)
        .values({ key, windowStart: now, count: 1 })
        .onConflictDoUpdate({
          target: rateCounts.key,
          set: {
            windowStart: sql`CASE WHEN ${ended} THEN ${now} ELSE ${rateCounts.windowStart} END`,
            count: sql`CASE WHEN ${ended} THEN 1 ELSE ${rateCounts.count} + 1 END`,
          },
        })
        .returning({ count: rateCounts.count, windowStart: rateCounts.windowStart })
        .then(
          ([row]) => callback(null, { current: row.count, ttl: row.windowStart + windowMs - now }),
          (err: Error) => callback(err),
        )
      forgetEnded(now, windowMs)
    }

    child(): FastifyRateLimitStore {
      return this
    }
  }
}

/**
 * Registers the limiter and answers the route config that applies it. `perMinute` calls per
 * client address and route group: a phone scrolling and ordering quickly makes a few calls a
 * second to any one function, while a client hammering one route meets the limit within seconds.
 */
export async function registerRateLimit(app: FastifyInstance, db: Db, perMinute: number): Promise<FastifyContextConfig> {
  const pending = new Set<Promise<unknown>>()
  app.addHook('onClose', async () => {
    await Promise.all(pending)
  })
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(db, (err) => app.log.error({ err }, 'cannot forget ended rate windows'), pending),
    keyGenerator: rateKey,
  })
  const max = (req: FastifyRequest): number =>
    req.routeOptions.url === `${filePaths.serve}*` ? perMinute * PICTURES_PER_CALL : perMinute
  return { rateLimit: { max, timeWindow: WINDOW_MS } }
}
