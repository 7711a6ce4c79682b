import { chmodSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { openDatabase, type Database } from './db/client.ts'
import type { Settings } from './settings.ts'

/**
 * Makes the data directory the server user's alone: everything created from now on (the
 * embedded database makes its files with the process umask) and everything an older build left
 * readable. The database's write-ahead log holds phone numbers and payment ids.
 */
export function keepDataPrivate(dataDir: string): void {
  process.umask(0o077)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const pending = [dataDir]
  for (let dir = pending.pop(); dir !== undefined; dir = pending.pop()) {
    chmodSync(dir, 0o700)
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name)
      if (entry.isDirectory()) pending.push(path)
      // Links are left alone: chmod would follow them out of the directory.
      else if (!entry.isSymbolicLink()) chmodSync(path, 0o600)
    }
  }
}

/** The database the settings name: a PostgreSQL server, or the embedded one under the data directory. */
export async function openDataDir(settings: Settings): Promise<Database> {
  keepDataPrivate(settings.dataDir)
  const database = await openDatabase(settings.databaseUrl ? { url: settings.databaseUrl, poolSize: settings.databasePoolSize } : { pgliteDir: join(settings.dataDir, 'db') })
  // The embedded database unpacks a new cluster with modes of its own, whatever the umask; only
  // its own folder needs the second pass, not every stored picture again.
  if (!settings.databaseUrl) keepDataPrivate(join(settings.dataDir, 'db'))
  return database
}
