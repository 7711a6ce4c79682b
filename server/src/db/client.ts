import { execFile } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, type Dirent } from 'node:fs'
import { copyFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import { cube } from '@electric-sql/pglite/contrib/cube'
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance'
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm'
import { sql } from 'drizzle-orm'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import type pg from 'pg'
import { advisoryLocks } from './advisoryLocks.ts'
import { pgDriver } from './pgDriver.ts'
import { migrationsFolder, pristineCluster } from './pristinePath.ts'
import * as schema from './schema.ts'
import { namedStatementsOn } from './pgliteNamed.ts'

export { pristineCluster }

/** What handlers get, whichever engine runs underneath. */
export type Db = PgDatabase<PgQueryResultHKT, typeof schema>

export interface Database {
  db: Db
  engine: 'pglite' | 'postgres'
  /** the embedded database's files as a gzipped tar, taken between two queries; PostgreSQL has pg_dump */
  dump?(): Promise<Blob>
  /** the PostgreSQL pool's connections now; the embedded database has one, always */
  poolUse?(): { total: number; idle: number; waiting: number }
  close(): Promise<void>
}

export type DatabaseTarget =
  /** `poolSize`: connections kept for queries (10 unless told) */
  | { url: string; poolSize?: number }
  /** a directory for PGlite's files, or 'memory' for a throw-away database */
  | { pgliteDir: string | 'memory' }

/** The extensions the migrations expect; PGlite has to be told to load them. */
export const pgliteExtensions = { pg_trgm, cube, earthdistance }

// One embedded backend serves the whole process: PostgreSQL's default 128 MB of shared buffers
// is mostly idle resident memory here, and a stall's working set fits in far less.
export const PGLITE_START = [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB']

/** The rows of a raw `db.execute`, which both drivers answer as `{ rows }`. */
export const rowsOf = <T>(result: unknown): T[] => (result as { rows: T[] }).rows

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Database> {
  if ('url' in target) {
    // the embedded database's starts need neither
    const [{ drizzle: drizzlePg }, { migrate: migratePg }] = await Promise.all([
      import('drizzle-orm/node-postgres'),
      import('drizzle-orm/node-postgres/migrator'),
    ])
    const pool = new (pgDriver().Pool)({ connectionString: target.url, max: target.poolSize ?? 10 })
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
    const poolUse = () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount })
    return { db, engine: 'postgres', poolUse, close: once(() => pool.end()) }
  }

  const dir = target.pgliteDir === 'memory' ? undefined : target.pgliteDir
  if (dir && isEmpty(dir)) await makeCluster(dir)
  if (dir) mkdirSync(dir, { recursive: true })
  const client = await PGlite.create(dir, { extensions: pgliteExtensions, startParams: PGLITE_START })
  namedStatementsOn(client)
  const db = drizzlePglite(client, { schema })
  try {
    await migratePglite(db, { migrationsFolder })
  } catch (err) {
    await client.close()
    throw err
  }
  return { db, engine: 'pglite', dump: () => client.dumpDataDir('gzip'), close: once(() => client.close()) }
}

const isEmpty = (dir: string): boolean => !existsSync(dir) || readdirSync(dir).length === 0

/**
 * Makes a new embedded database beside `dir` and moves it into place once whole, so a start that
 * is cut short leaves no half-made database behind. It is a copy of the pristine one the server's
 * build makes (scripts/builds.mjs), which takes milliseconds; without one, initdb runs in a child
 * process: the throw-away instance PGlite runs it in leaves memory behind that only the end of a
 * process gives back.
 */
async function makeCluster(dir: string): Promise<void> {
  const making = `${dir}.new`
  rmSync(making, { recursive: true, force: true })
  if (!(await copyPristine(making))) await newCluster(making)
  if (existsSync(dir)) rmdirSync(dir)
  renameSync(making, dir)
}

async function copyPristine(to: string): Promise<boolean> {
  const pristine = pristineCluster()
  if (!existsSync(join(pristine, 'PG_VERSION'))) return false
  try {
    await copyTree(pristine, to)
    return true
  } catch {
    // a build replacing it right now
    rmSync(to, { recursive: true, force: true })
    return false
  }
}

/** Copies a directory of plain files, the files side by side: a quarter of the time of one by one. */
async function copyTree(from: string, to: string): Promise<void> {
  const entries = readdirSync(from, { recursive: true, withFileTypes: true })
  const under = (e: Dirent) => join(to, relative(from, e.parentPath), e.name)
  mkdirSync(to, { recursive: true })
  for (const e of entries) {
    if (e.isDirectory()) mkdirSync(under(e), { recursive: true })
    else if (!e.isFile()) throw new Error(`not a plain file: ${join(e.parentPath, e.name)}`)
  }
  await Promise.all(entries.filter((e) => e.isFile()).map((e) => copyFile(join(e.parentPath, e.name), under(e))))
}

/** Makes the pristine database unless there is one for this PGlite and these migrations. */
export async function makePristineCluster(): Promise<void> {
  const pristine = pristineCluster()
  if (existsSync(join(pristine, 'PG_VERSION'))) return
  const all = dirname(pristine)
  const making = `${pristine}.new-${process.pid}`
  mkdirSync(all, { recursive: true })
  rmSync(making, { recursive: true, force: true })
  try {
    const database = await openDatabase({ pgliteDir: making })
    await database.close()
    // those of other versions or migrations are of no more use
    for (const other of readdirSync(all)) if (!other.includes('.new-')) rmSync(join(all, other), { recursive: true, force: true })
    renameSync(making, pristine)
  } catch (err) {
    // another start made it first, or it could not be made: starts make their own, only slower
    rmSync(making, { recursive: true, force: true })
    if (!existsSync(join(pristine, 'PG_VERSION'))) throw err
  }
}

async function newCluster(dir: string): Promise<void> {
  const script = fileURLToPath(new URL('./newCluster.mjs', import.meta.url))
  try {
    await promisify(execFile)(process.execPath, [script, dir, JSON.stringify(PGLITE_START)])
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    const stderr = (err as { stderr?: string }).stderr?.trim()
    throw new Error(`cannot make the embedded database in ${dir}${stderr ? `: ${stderr}` : ''}`, { cause: err })
  }
}

/**
 * Whether some process is migrating this database now: one holds the migration lock. Read from
 * pg_locks, so asking never makes a starting process wait. (A bigint key shows as its high and
 * low 32 bits; other databases on the server take the same key for their own migrations.)
 */
export async function migrationsRunning(db: Db): Promise<boolean> {
  const key = BigInt(advisoryLocks.migration)
  const result = await db.execute(sql`
    SELECT EXISTS (
      SELECT 1 FROM pg_locks
      WHERE locktype = 'advisory' AND granted AND objsubid = 1
        AND database = (SELECT oid FROM pg_database WHERE datname = current_database())
        AND classid = ${Number(key >> 32n)}::oid AND objid = ${Number(key & 0xffffffffn)}::oid
    ) AS running`)
  return rowsOf<{ running: boolean }>(result)[0].running
}

/** Several server processes may start together; only one of them migrates at a time. */
async function migrateAlone(pool: pg.Pool, migrate: () => Promise<void>): Promise<void> {
  const lock = await pool.connect()
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [advisoryLocks.migration])
    try {
      await migrate()
    } finally {
      await lock.query('SELECT pg_advisory_unlock($1)', [advisoryLocks.migration])
    }
  } finally {
    lock.release()
  }
}

function once(fn: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined
  return () => (done ??= fn())
}
