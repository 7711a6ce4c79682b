import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { splitRoute, type CallResult } from '@xiangwei/contract'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import type { Routers } from '../src/cloud/router.ts'
import { createSession } from '../src/cloud/sessions.ts'
import { openDatabase, type Database } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/schema.ts'
import { buildApp } from '../src/http/app.ts'
import type { Providers } from '../src/providers/providers.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

/**
 * A fresh database for one test file: in-memory PGlite, or, when TEST_DATABASE_URL is set, a
 * new database on that server, dropped again by `drop`. (A database rather than a schema:
 * generated foreign keys name the "public" schema.)
 */
export async function openTestDatabase(): Promise<Database & { drop(): Promise<void> }> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    const database = await openDatabase({ pgliteDir: 'memory' })
    return { ...database, drop: database.close }
  }
  const name = `t_${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  const database = await openDatabase({ url: url.toString() })
  return {
    ...database,
    async drop() {
      await database.close()
      const admin = new pg.Client({ connectionString: serverUrl })
      await admin.connect()
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    },
  }
}

export interface TestApp {
  app: FastifyInstance
  settings: Settings
  /** posts an envelope to a route ("fn/router"), as the gateway does, from `ip` (127.0.0.1) */
  call(
    route: string,
    envelope?: { token?: string; userId?: string; data?: unknown },
    from?: { ip?: string },
  ): Promise<CallResult & { status: number }>
  /** a new user with a live session, and a `call` that sends their credentials */
  injectWithSession(userId?: string): Promise<{
    userId: string
    token: string
    call(route: string, data?: unknown): Promise<CallResult & { status: number }>
  }>
  close(): Promise<void>
}

export async function createUser(db: Database['db'], fields: { nickname?: string; avatar?: string } = {}): Promise<string> {
  const id = newId()
  await db.insert(users).values({ id, createdAt: Date.now(), ...fields })
  return id
}

/** A clock for the app that tests move forward instead of waiting. */
export function testClock(start = Date.now()) {
  let now = start
  return {
    now: (): number => now,
    advance(ms: number): void {
      now += ms
    },
  }
}

/** An app on the given database with its own data directory; `env` overrides settings. */
export async function buildTestApp(
  database: Database,
  {
    env = {},
    routers,
    clock,
    providers,
  }: { env?: Record<string, string>; routers?: Routers; clock?: () => number; providers?: Providers } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://xw.test',
    APP_DIST: join(dataDir, 'no-app'),
    ...env,
  })
  const app = await buildApp({ settings, db: database.db, routers, clock, providers })

  const call: TestApp['call'] = async (route, envelope = {}, { ip } = {}) => {
    const { fn, router } = splitRoute(route)
    const res = await app.inject({ method: 'POST', url: `/cloud/${fn}`, payload: { ...envelope, router }, remoteAddress: ip })
    return { status: res.statusCode, ...res.json() }
  }

  return {
    app,
    settings,
    call,
    async injectWithSession(userId) {
      const id = userId ?? (await createUser(database.db))
      const token = await createSession(database.db, id, { now: clock?.() })
      return { userId: id, token, call: (route, data) => call(route, { token, userId: id, data }) }
    },
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
