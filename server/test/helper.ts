import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { splitRoute, type CallResult } from '@xiangwei/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll } from 'vitest'
import type { Routers } from '../src/cloud/router.ts'
import { createSession } from '../src/domain/sessions.ts'
import { openDatabase, type Database } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/accounts.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { buildApp, type AppDeps } from '../src/http/app.ts'
import type { Providers } from '../src/providers/providers.ts'
import { loadSettings, type Settings } from '../src/settings.ts'

/**
 * A fresh database for one test file: in-memory PGlite, or, when TEST_DATABASE_URL is set, a
 * new database on that server, dropped again by `drop`.
 */
export async function openTestDatabase(): Promise<TestDatabase> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    const database = await openDatabase({ pgliteDir: 'memory' })
    return { ...database, drop: database.close }
  }
  const scratch = await createScratchDatabase(serverUrl, 't')
  const database = await openDatabase({ url: scratch.url })
  return {
    ...database,
    async drop() {
      await database.close()
      await scratch.drop()
    },
  }
}

export type TestDatabase = Database & { drop(): Promise<void> }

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

export interface TestAppOptions {
  env?: Record<string, string>
  routers?: Routers
  clock?: () => number
  providers?: Providers
  /** receives the log lines; give LOG_LEVEL in `env` too, or nothing is written */
  logStream?: { write(line: string): void }
  /** plays the push services' side of Web Push */
  pushTransport?: AppDeps['pushTransport']
}

/** An app on the given database with its own data directory; `env` overrides settings. */
export async function buildTestApp(
  database: Database,
  { env = {}, routers, clock, providers, logStream, pushTransport }: TestAppOptions = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xw-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://xw.test',
    APP_DIST: join(dataDir, 'no-app'),
    ...env,
  })
  const app = await buildApp({ settings, db: database.db, routers, clock, providers, logStream, pushTransport, dumpDatabase: database.dump, poolUse: database.poolUse })

  const call: TestApp['call'] = async (route, envelope = {}, { ip } = {}) => {
    const { fn, router } = splitRoute(route)
    const res = await app.inject({ method: 'POST', url: `/cloud/${fn}`, payload: { ...envelope, router }, remoteAddress: ip })
    return { status: res.statusCode, ...res.json<CallResult>() }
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

/** What a `use…` helper builds in beforeAll; reading it earlier is a mistake in the test file. */
function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is not open yet: use it inside tests and hooks`)
  return value
}

/**
 * The test file's own database, opened before its tests; `buildApp` makes apps on it. Apps and
 * database are closed after the file's tests.
 */
export function useTestDatabase(): { database: TestDatabase; buildApp(options?: TestAppOptions): Promise<TestApp> } {
  let opened: TestDatabase | undefined
  const apps: TestApp[] = []
  beforeAll(async () => {
    opened = await openTestDatabase()
  })
  afterAll(async () => {
    for (const app of apps) await app.close()
    await opened?.drop()
  })
  const live = () => ready(opened, 'the test database')
  return {
    database: {
      get db() {
        return live().db
      },
      get engine() {
        return live().engine
      },
      close: () => live().close(),
      drop: () => live().drop(),
    },
    async buildApp(options) {
      const app = await buildTestApp(live(), options)
      apps.push(app)
      return app
    },
  }
}

/** The test file's database and one app on it, ready before its tests and closed after them. */
export function useTestApp(options?: TestAppOptions): { database: TestDatabase; t: TestApp } {
  const { database, buildApp } = useTestDatabase()
  let built: TestApp | undefined
  beforeAll(async () => {
    built = await buildApp(options)
  })
  const live = () => ready(built, 'the test app')
  const t: TestApp = {
    get app() {
      return live().app
    },
    get settings() {
      return live().settings
    },
    call: (...args) => live().call(...args),
    injectWithSession: (userId) => live().injectWithSession(userId),
    close: () => live().close(),
  }
  return { database, t }
}
