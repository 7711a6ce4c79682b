import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import Fastify, { type FastifyInstance } from 'fastify'
import { openDatabase, type DatabaseTarget, type Db } from '../server/src/db/client.ts'
import { buildApp } from '../server/src/http/app.ts'
import { loadSettings } from '../server/src/settings.ts'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

export interface Load {
  rps: number
  p50: number
  p99: number
}

/** POSTs `body` to `url` over 10 connections for SECONDS; one failed request spoils the run. */
export async function load(url: string, body: string): Promise<Load> {
  const r = await autocannon({ url, method: 'POST', body, headers: { 'content-type': 'application/json' }, connections: 10, duration: SECONDS })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

/**
 * The whole server on `target` (in-memory PGlite unless told) with its own data directory and no
 * rate limit to speak of: the benches weigh the server, not its throttle.
 */
export async function benchApp({ target = { pgliteDir: 'memory' }, env = {} }: { target?: DatabaseTarget; env?: Record<string, string> } = {}): Promise<{
  app: FastifyInstance
  db: Db
  close(): Promise<void>
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-'))
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '100000000', ...env })
  const database = await openDatabase(target)
  const app = await buildApp({ settings, db: database.db })
  return {
    app,
    db: database.db,
    async close() {
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A bare Fastify answering POST /bare with `handler`: the yardstick a route is held against. */
export async function bareRoute(handler: () => Promise<unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify()
  bare.post('/bare', handler)
  const url = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`
  return { url, close: () => bare.close() }
}
