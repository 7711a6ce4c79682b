import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { openDatabase, type DatabaseTarget, type Db } from '../server/src/db/client.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { buildApp } from '../server/src/http/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import { load, type Load, type LoadOrder } from './loadClient.ts'
import type { OrderRun } from './orderClient.ts'

export { load, type Load }

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

/** `load` from a client process of its own, as real callers are. */
export function loadApart(url: string, body: string, { connections = 10, seconds = SECONDS } = {}): Promise<Load> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./loadClient.ts', import.meta.url)))
    child.once('message', (m: { result?: Load; error?: string }) => (m.result ? resolve(m.result) : reject(new Error(m.error))))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`load client exited with ${code}`)))
    child.send({ url, body, connections, seconds } satisfies LoadOrder)
  })
}

/** The ordering client in its own process; answers paid orders per second. */
export function ordersApart(run: OrderRun): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./orderClient.ts', import.meta.url)))
    child.once('message', (m: { rate?: number; error?: string }) => (m.rate !== undefined ? resolve(m.rate) : reject(new Error(m.error))))
    child.once('error', reject)
    child.once('exit', (code) => code !== 0 && reject(new Error(`order client exited with ${code}`)))
    child.send(run)
  })
}

/** The middle figure (of an odd number of them). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The middle of three samples by requests per second. */
export async function medianOfThree(sample: () => Promise<Load>): Promise<Load> {
  const runs: Load[] = []
  for (let i = 0; i < 3; i++) runs.push(await sample())
  return runs.sort((a, b) => a.rps - b.rps)[1]
}

/**
 * The whole server on `target` (in-memory PGlite unless told; 'disk': PGlite in its data
 * directory, as `npm start` runs it) with its own data directory and no rate limit to speak of:
 * the benches weigh the server, not its throttle.
 */
export async function benchApp({
  target = { pgliteDir: 'memory' },
  env = {},
  logged = false,
}: {
  target?: DatabaseTarget | 'disk'
  env?: Record<string, string>
  /** logs at the default level, as `npm start` does, to a file written as standard output is */
  logged?: boolean
} = {}): Promise<{
  app: FastifyInstance
  db: Db
  close(): Promise<void>
}> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-'))
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: logged ? 'info' : 'warn',
    RATE_LIMIT_PER_MINUTE: '100000000',
    ...env,
  })
  const database = await openDatabase(target === 'disk' ? { pgliteDir: join(dataDir, 'db') } : target)
  const log = logged ? openSync(join(dataDir, 'server.log'), 'a') : undefined
  const logStream = log === undefined ? undefined : { write: (line: string) => void writeSync(log, line) }
  const app = await buildApp({ settings, db: database.db, logStream })
  return {
    app,
    db: database.db,
    async close() {
      await app.close()
      await database.close()
      if (log !== undefined) closeSync(log)
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A bare Fastify answering POST /bare with `handler`: the yardstick a route is held against. */
export async function bareRoute(handler: (body: unknown) => Promise<unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify()
  bare.post('/bare', (req) => handler(req.body))
  const url = `${await bare.listen({ port: 0, host: '127.0.0.1' })}/bare`
  return { url, close: () => bare.close() }
}

/**
 * Runs `onPglite`, then `onServer` on a scratch database (dropped afterwards) of the PostgreSQL
 * server BENCH_DATABASE_URL (or DATABASE_URL) names; without one, says how to measure there too.
 */
export async function onPgliteThenServer(
  onPglite: () => Promise<void>,
  onServer: (url: string) => Promise<void>,
  what = 'measure on PostgreSQL as well',
): Promise<void> {
  await onPglite()
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL
  if (!serverUrl) {
    console.log(`  (set BENCH_DATABASE_URL to ${what})`)
    return
  }
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  try {
    await onServer(scratch.url)
  } finally {
    await scratch.drop()
  }
}
