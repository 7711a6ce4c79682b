// Where the build keeps the pristine database, apart from the database's own code: `npm start`
// asks for it on every start, and loading the embedded database just to ask took a tenth of a second.
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const migrationsFolder = fileURLToPath(new URL('./migrations', import.meta.url))

/**
 * Where the build keeps a new database made by the PGlite installed, with these migrations
 * applied: on a fresh data directory they are most of the first start's time.
 */
export function pristineCluster(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite')
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '../package.json'), 'utf8')) as { version: string }
  const migrations = createHash('sha256')
  for (const name of readdirSync(migrationsFolder, { recursive: true, encoding: 'utf8' }).sort()) {
    if (/\.(sql|json)$/.test(name)) migrations.update(name).update(readFileSync(join(migrationsFolder, name)))
  }
  return fileURLToPath(new URL(`../../dist/pristine-db/${version}-${migrations.digest('hex').slice(0, 16)}`, import.meta.url))
}
