import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { filePaths, routes, splitRoute } from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/client.ts'
import { clientAddress } from './clientAddress.ts'
import { RateCounter } from './rateCounter.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** resolves once the rate counts so far are shared with the other processes, and theirs known here */
    rateCountsSynced(): Promise<void>
  }
}

const WINDOW_MS = 60_000

// A screen shows a picture per stall or per dish, each its own request, so picture reads get
// this many times the calls of one cloud function.
const PICTURES_PER_CALL = 4

const cloudFunctions = new Set(Object.keys(routes).map((name) => splitRoute(name).fn))

/**
 * What a request counts against: its client address (see `clientAddress`) and the route
 * group it calls, one per cloud function and one per other route. `req.ip` is the peer's
 * address, or with TRUST_PROXY the one the trusted proxies forwarded.
 */
function rateKey(req: FastifyRequest): string {
  const address = clientAddress(req)
  const route = req.routeOptions.url ?? ''
  if (route !== '/cloud/:fn') return `${address} ${route}`
  const fn = (req.params as { fn?: string }).fn ?? ''
  // Made-up names share one group, so that they cannot grow the table without bound.
  return `${address} cloud/${cloudFunctions.has(fn) ? fn : '?'}`
}

/** The plugin's store: one counter for every route, its window the one all routes use. */
function sharedStore(counter: RateCounter): FastifyRateLimitStoreCtor {
  return class SharedRateStore implements FastifyRateLimitStore {
    incr(key: string, callback: Parameters<FastifyRateLimitStore['incr']>[1], _windowMs: number, max: number): void {
      const counted = counter.count(key, max)
      if (counted instanceof Promise) counted.then((c) => callback(null, c), (err: Error) => callback(err))
      else callback(null, counted)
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
  const counter = new RateCounter(db, WINDOW_MS, (err, what) => app.log.error({ err }, what))
  // Counts still held here go to the database before it closes.
  app.addHook('onClose', () => counter.close())
  app.decorate('rateCountsSynced', () => counter.synced())
  await app.register(rateLimit, { global: false, store: sharedStore(counter), keyGenerator: rateKey })
  const max = (req: FastifyRequest): number =>
    req.routeOptions.url === `${filePaths.serve}*` ? perMinute * PICTURES_PER_CALL : perMinute
  return { rateLimit: { max, timeWindow: WINDOW_MS } }
}
