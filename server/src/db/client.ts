import { mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { cube } from '@electric-sql/pglite/contrib/cube'
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres'
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import pg from 'pg'
import * as schema from './schema.ts'

/** What handlers get, whichever engine runs underneath. */
export type Db = PgDatabase<PgQueryResultHKT, typeof schema>

export interface Database {
  db: Db
  engine: 'pglite' | 'postgres'
  close(): Promise<void>
}

export type DatabaseTarget =
  /** `poolSize`: connections kept for queries (10 unless told) */
  | { url: string; poolSize?: number }
  /** a directory for PGlite's files, or 'memory' for a throw-away database */
  | { pgliteDir: string | 'memory' }

const migrationsFolder = fileURLToPath(new URL('./migrations', import.meta.url))

/** The extensions the migrations expect; PGlite has to be told to load them. */
export const pgliteExtensions = { pg_trgm, cube, earthdistance }

// One embedded backend serves the whole process: PostgreSQL's default 128 MB of shared buffers
// is mostly idle resident memory here, and a stall's working set fits in far less.
const PGLITE_START = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB']

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if ('url' in target) {
    const pool = new pg.Pool({ connectionString: target.url, max: target.poolSize ?? 10 })
    // An idle connection the server closed (a restart, a failover) is dropped by the pool and
    // made anew on the next query; unheard, its error would end the whole process.
    pool.on('error', () => {})
    const db = drizzlePg(pool, { schema })
    try {
      await migrateAlone(pool, () => migratePg(db, { migrationsFolder }))
    } catch (err) {
      await pool.end()
      throw err
    }
    return { db, engine: 'postgres', close: once(() => pool.end()) }
  }

  const dir = target.pgliteDir === 'memory' ? undefined : target.pgliteDir
  if (dir) mkdirSync(dir, { recursive: true })
  const client = await PGlite.create(dir, { extensions: pgliteExtensions, startParams: PGLITE_START })
  const db = drizzlePglite(client, { schema })
  try {
    await migratePglite(db, { migrationsFolder })
  } catch (err) {
    await client.close()
    throw err
  }
  return { db, engine: 'pglite', close: once(() => client.close()) }
}

/** Several server processes may start together; only one of them migrates at a time. */
async function migrateAlone(pool: pg.Pool, migrate: () => Promise<void>): Promise<void> {
  const MIGRATION_LOCK = 7_226_584_123
  const lock = await pool.connect()
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK])
    try {
      await migrate()
    } finally {
      await lock.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK])
    }
  } finally {
    lock.release()
  }
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined
  return () => (done ??= fn())
}
