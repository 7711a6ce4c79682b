import { execFile, spawn } from 'node:child_process'
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { chmod, open, readFile, rename, rm } from 'node:fs/promises'
import { Transform } from 'node:stream'
import { StringDecoder } from 'node:string_decoder'
import { pipeline } from 'node:stream/promises'
import { promisify } from 'node:util'
import { PGlite } from '@electric-sql/pglite'
import { PGLITE_START, pgliteExtensions } from './client.ts'

/** What a backup file holds: the embedded database's files, or a pg_dump archive. */
export type BackupKind = 'embedded' | 'postgres'

const GZIP = Buffer.from([0x1f, 0x8b])
const PG_ARCHIVE = Buffer.from('PGDMP')

/** Tells the two kinds apart by their first bytes; undefined for anything else. */
export async function backupKind(file: string): Promise<BackupKind | undefined> {
  const handle = await open(file, 'r')
  try {
    const head = Buffer.alloc(5)
    const { bytesRead } = await handle.read(head, 0, head.length, 0)
    if (bytesRead >= 2 && head.subarray(0, 2).equals(GZIP)) return 'embedded'
    if (bytesRead === 5 && head.equals(PG_ARCHIVE)) return 'postgres'
    return undefined
  } finally {
    await handle.close()
  }
}

/**
 * Writes `body` beside `file` and renames it in, so a backup cut short never passes for a whole
 * one; only the server's user may read it, as it holds phone numbers and payment ids.
 */
export async function writeWhole(file: string, body: Uint8Array): Promise<void> {
  const partial = `${file}.partial`
  const handle = await open(partial, 'w', 0o600)
  try {
    await handle.writeFile(body)
    await handle.sync()
  } finally {
    await handle.close()
  }
  await rename(partial, file)
}

/**
 * The libpq settings for a database address, the password apart: given to pg_dump through its
 * environment, it never shows in the machine's list of processes.
 */
function libpq(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { dbname: u.href, env: { ...process.env, ...(password && { PGPASSWORD: password }) } }
}

async function runClientTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await promisify(execFile)(tool, args, { env, maxBuffer: 16 * 1024 * 1024 })
  } catch (err) {
    const e = err as { code?: string; stderr?: string }
    if (e.code === 'ENOENT') throw new Error(`${tool} is not on PATH: install the PostgreSQL client tools of the server's version (Debian: apt-get install postgresql-client)`)
    throw new Error(`${tool} failed: ${e.stderr?.trim() || String(err)}`)
  }
}

/** A consistent pg_dump archive of the database at `url`, while servers use it. */
export async function pgDump(url: string, file: string): Promise<void> {
  const { dbname, env } = libpq(url)
  const partial = `${file}.partial`
  try {
    await runClientTool('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`, `--dbname=${dbname}`], env)
    // pg_dump makes the file as the umask lets it; the backup is as private as the data
    await chmod(partial, 0o600)
    await rename(partial, file)
  } finally {
    await rm(partial, { force: true })
  }
}

// A dump empties the search path before each statement; earthdistance's ll_to_earth names its
// cube types unqualified, so building our position indexes would fail. Statements run with the
// schema the extensions live in on the path instead. (A row of COPY data holds tabs, so it never
// equals this line.)
const EMPTY_PATH = "SELECT pg_catalog.set_config('search_path', '', false);"
const EXTENSIONS_PATH = "SELECT pg_catalog.set_config('search_path', 'public', false);"

/** The dump's statements, line by line, with the search path the extensions need. */
function withExtensionsOnPath(): Transform {
  let rest = ''
  // a character of Chinese text may be cut between two chunks
  const decoder = new StringDecoder('utf8')
  const fix = (line: string) => (line === EMPTY_PATH ? EXTENSIONS_PATH : line)
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const lines = (rest + decoder.write(chunk)).split('\n')
      rest = lines.pop() ?? ''
      done(null, lines.map((l) => `${fix(l)}\n`).join(''))
    },
    flush(done) {
      done(null, fix(rest + decoder.end()))
    },
  })
}

/** Whether a client tool ran to success; its complaint otherwise. */
function finished(tool: string, child: ReturnType<typeof spawn>): Promise<void> {
  let stderr = ''
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString('utf8')))
  return new Promise((resolve, reject) => {
    child.once('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? new Error(`${tool} is not on PATH: install the PostgreSQL client tools of the server's version (Debian: apt-get install postgresql-client)`) : err),
    )
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed: ${stderr.trim() || `exit code ${code}`}`))))
  })
}

/**
 * Brings a pg_dump archive back into the database at `url`, replacing what it holds, in one
 * transaction: pg_restore turns it into statements, psql runs them.
 */
export async function pgRestore(url: string, file: string): Promise<void> {
  const { dbname, env } = libpq(url)
  const statements = spawn('pg_restore', ['--clean', '--if-exists', '--no-owner', '--file=-', file], { env, stdio: ['ignore', 'pipe', 'pipe'] })
  const psql = spawn('psql', ['--no-psqlrc', '--quiet', '--single-transaction', '--set=ON_ERROR_STOP=1', `--dbname=${dbname}`], { env, stdio: ['pipe', 'ignore', 'pipe'] })
  const done = Promise.all([finished('pg_restore', statements), finished('psql', psql)])
  // a tool that failed to start or stopped early shows in `done`; the pipe's own error says less
  await Promise.all([pipeline(statements.stdout, withExtensionsOnPath(), psql.stdin).catch(() => {}), done])
}

const isEmpty = (dir: string): boolean => !existsSync(dir) || readdirSync(dir).length === 0

/**
 * Unpacks an embedded backup as the database in `dir`, through PGlite itself, beside it first
 * and moved in once it opens. A database already there is set aside, never deleted; answers where.
 */
export async function restoreEmbedded(dir: string, file: string, now = new Date()): Promise<{ setAside?: string }> {
  const making = `${dir}.restoring`
  rmSync(making, { recursive: true, force: true })
  try {
    const client = await PGlite.create(making, {
      extensions: pgliteExtensions,
      startParams: PGLITE_START,
      loadDataDir: new Blob([await readFile(file)]),
    })
    await client.query('select 1')
    await client.close()
  } catch (err) {
    rmSync(making, { recursive: true, force: true })
    throw new Error(`the backup ${file} does not open as a database`, { cause: err })
  }
  let setAside: string | undefined
  if (!isEmpty(dir)) {
    setAside = `${dir}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
    renameSync(dir, setAside)
  } else rmSync(dir, { recursive: true, force: true })
  renameSync(making, dir)
  return { setAside }
}
