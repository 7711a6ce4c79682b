import { spawn, fork, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance } from 'fastify'
import { buildAppIfStale, prepareServer, serverCommand } from '../scripts/builds.mjs'
import { openDatabase, type Database, type DatabaseTarget, type Db } from '../server/src/db/client.ts'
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

/** Where a bench runs the server: PGlite in the server's data directory, or a PostgreSQL database. */
export type BenchTarget = 'disk' | { url: string }

/** The server as `npm start` runs it, in a process of its own. */
export interface BenchServer {
  /** where it listens; on PGlite a new port after each `withDb` */
  readonly base: string
  readonly pid: number
  readonly dataDir: string
  /**
   * Runs `work` on the server's database from this process. PGlite takes one process at a time:
   * the server stops meanwhile and starts again afterwards on the same data.
   */
  withDb<T>(work: (db: Db) => Promise<T>): Promise<T>
  /** another server process on the same database and data directory (PostgreSQL only) */
  another(env?: Record<string, string>): Promise<{ base: string; pid: number; stop(): Promise<void> }>
  close(): Promise<void>
}

// The server's word that it listens, and where.
const READY = /^\S+ is running at (http\S+)/m

let built: Promise<void> | undefined
/** The builds `npm start` makes first, once per bench run. */
const builds = (): Promise<void> =>
  (built ??= (async () => {
    buildAppIfStale()
    await prepareServer()
  })())

interface Running {
  child: ChildProcess
  base: string
  exited: Promise<void>
}

/**
 * Spawns the server's build with the environment `npm start` gives it and `env`; its output goes
 * to `log` as standard output to a file would, at whatever level `env` leaves (info by default).
 */
async function startBuilt(env: Record<string, string>, log: string): Promise<Running> {
  await builds()
  const run = serverCommand()
  const inherited = { ...run.env }
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'BENCH_DATABASE_URL', 'WORKERS', 'PORT', 'DATA_DIR', 'PUBLIC_URL', 'LOG_LEVEL']) delete inherited[name]
  const from = (() => {
    try {
      return readFileSync(log).length
    } catch {
      return 0
    }
  })()
  const fd = openSync(log, 'a')
  // BENCH_SERVER_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(' ').filter(Boolean) ?? []
  const child = spawn(run.command, [...nodeArgs, ...run.args], { env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env }, stdio: ['ignore', fd, fd] })
  closeSync(fd)
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let gone = false
  void exited.then(() => (gone = true))
  const deadline = Date.now() + 180_000
  for (;;) {
    const said = readFileSync(log).subarray(from).toString('utf8')
    const ready = READY.exec(said)
    // the address it listens on, whatever name its public address gives
    if (ready) return { child, base: `http://127.0.0.1:${new URL(ready[1]).port}`, exited }
    if (gone || Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the server did not start:\n${said.slice(-4000)}`)
    }
    await new Promise((r) => setTimeout(r, 25))
  }
}

async function stopBuilt(r: Running): Promise<void> {
  if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGTERM')
  await r.exited
}

/**
 * The server's build started as `npm start` starts it: the built app, logging at the default
 * level to a file, the sweeper, and the demo seeded into its empty database, on PGlite in its
 * data directory or on PostgreSQL. Only the rate limit is lifted (the benches weigh the server,
 * not its throttle). Nothing here vacuums or otherwise tends the database for the server.
 */
export async function benchServer({ target, env = {} }: { target: BenchTarget; env?: Record<string, string> }): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-'))
  const log = join(dataDir, 'server.log')
  const serverEnv = { DATA_DIR: dataDir, RATE_LIMIT_PER_MINUTE: '100000000', ...(target === 'disk' ? {} : { DATABASE_URL: target.url }), ...env }
  let running: Running | undefined = await startBuilt(serverEnv, log)
  const others: Running[] = []
  // PostgreSQL is shared with the server all along; PGlite is opened only while it is stopped
  const shared: Database | undefined = target === 'disk' ? undefined : await openDatabase(target)
  const pgliteDir = join(dataDir, 'db')
  const current = (): Running => {
    if (!running) throw new Error('the bench server is not running')
    return running
  }
  return {
    get base() {
      return current().base
    },
    get pid() {
      return current().child.pid as number
    },
    dataDir,
    async withDb(work) {
      if (shared) return work(shared.db)
      await stopBuilt(current())
      running = undefined
      const database = await openDatabase({ pgliteDir })
      try {
        return await work(database.db)
      } finally {
        await database.close()
        running = await startBuilt(serverEnv, log)
      }
    },
    async another(extra = {}) {
      if (target === 'disk') throw new Error('PGlite is one process only')
      const other = await startBuilt({ ...serverEnv, SEED_DEMO: 'false', ...extra }, join(dataDir, `server-${others.length + 2}.log`))
      others.push(other)
      return { base: other.base, pid: other.child.pid as number, stop: () => stopBuilt(other) }
    },
    async close() {
      for (const o of others) await stopBuilt(o)
      if (running) await stopBuilt(running)
      running = undefined
      await shared?.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * The server in this process, for benches that grow data or time its own functions beside it
 * (searching and listing at scale): the whole server on `target` (in-memory PGlite unless told; 'disk': PGlite in its data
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
 * Runs `onPglite` (PGlite in the server's data directory), then `onServer` on a scratch
 * database (dropped afterwards) of the PostgreSQL server BENCH_DATABASE_URL (or DATABASE_URL)
 * names; without one, says how to measure there too.
 */
export async function onPgliteThenServer(
  onPglite: () => Promise<void>,
  onServer: (url: string) => Promise<void>,
  what = 'measure on PostgreSQL as well',
): Promise<void> {
  // BENCH_PGLITE=skip measures on PostgreSQL alone
  if (process.env.BENCH_PGLITE !== 'skip') await onPglite()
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
