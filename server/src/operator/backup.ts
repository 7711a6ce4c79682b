import { statSync } from 'node:fs'
import { join } from 'node:path'
import { backupKind, pgDump, pgRestore, restoreEmbedded, writeWhole } from '../db/backup.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { backupFromServer, localServer } from './client.ts'
import type { Command } from './command.ts'

const megabytes = (file: string): string => `${(statSync(file).size / 1024 / 1024).toFixed(1)} MB`

/** What a backup of the database leaves out, and how to keep it too. */
const leftOut = (s: Settings): string =>
  `not in it: the pictures (${join(s.dataDir, 'files')}) and the keys (${join(s.dataDir, 'secrets.json')}, unless the settings give them); ` +
  `copy them beside it, e.g. tar -czf pictures-and-keys.tgz -C ${s.dataDir} files secrets.json`

/** Whether a server answers on this machine's settings: a restore under it would be lost or break it. */
async function serverAnswers(s: Settings): Promise<boolean> {
  try {
    await fetch(`${localServer(s)}/healthz`, { signal: AbortSignal.timeout(2000) })
    return true
  } catch {
    return false
  }
}

export const backup: Command = {
  summary: 'write a backup of the database while the server runs (<file>); with DATABASE_URL set it runs pg_dump',
  async run(args) {
    const [file, ...rest] = args
    if (!file || rest.length > 0) throw new Error('usage: npm run operator -- backup <file>')
    const settings = loadSettings()
    if (settings.databaseUrl) await pgDump(settings.databaseUrl, file)
    else await writeWhole(file, await backupFromServer())
    console.log(`backup of the ${settings.databaseUrl ? 'PostgreSQL' : 'embedded'} database written to ${file} (${megabytes(file)})`)
    console.log(leftOut(settings))
  },
}

export const restore: Command = {
  summary: 'bring a backup back, with the server stopped (<file>): into DATA_DIR, or the database DATABASE_URL names',
  async run(args) {
    const [file, ...rest] = args
    if (!file || rest.length > 0) throw new Error('usage: npm run operator -- restore <file>')
    const settings = loadSettings()
    if (await serverAnswers(settings)) throw new Error(`a server answers at ${localServer(settings)}: stop it before restoring`)
    const kind = await backupKind(file)
    if (!kind) throw new Error(`${file} is not a backup made by the backup command`)
    const target = settings.databaseUrl ? 'postgres' : 'embedded'
    if (kind !== target) {
      throw new Error(
        kind === 'postgres'
          ? `${file} is a PostgreSQL backup: set DATABASE_URL to the database to restore it into`
          : `${file} is a backup of the embedded database: unset DATABASE_URL to restore it into DATA_DIR`,
      )
    }
    if (settings.databaseUrl) {
      await pgRestore(settings.databaseUrl, file)
      console.log(`restored ${file} into the PostgreSQL database; every server on it must have been stopped`)
    } else {
      // the server makes the data directory its user's alone again when it opens it
      const dir = join(settings.dataDir, 'db')
      const { setAside } = await restoreEmbedded(dir, file)
      console.log(`restored ${file} into ${dir}`)
      if (setAside) console.log(`the database that was there is kept in ${setAside}; delete it once the restored one serves`)
    }
    console.log(`the pictures and keys are restored by copying them back into ${settings.dataDir}`)
  },
}
