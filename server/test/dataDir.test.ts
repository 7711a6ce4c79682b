import { chmodSync, cpSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { PGlite } from '@electric-sql/pglite'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDataDir } from '../src/dataDir.ts'
import { makePristineCluster, PGLITE_START, pgliteExtensions, pristineCluster } from '../src/db/client.ts'
import { newId } from '../src/db/ids.ts'
import { users } from '../src/db/accounts.ts'
import { outboxSms } from '../src/providers/sms/outbox.ts'
import { openStorage } from '../src/providers/storage/index.ts'
import { loadSettings } from '../src/settings.ts'

/** Every entry under `root` with its permission bits, e.g. ['db/pg_wal', 0o700]. */
function modes(root: string): [string, number][] {
  const out: [string, number][] = [['.', lstatSync(root).mode & 0o777]]
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name)
    out.push([relative(root, path), lstatSync(path).mode & 0o777])
  }
  return out
}

let umask: number
let dataDir: string
beforeEach(() => {
  umask = process.umask(0o000)
  dataDir = join(mkdtempSync(join(tmpdir(), 'xw-private-')), 'data')
})
afterEach(() => {
  process.umask(umask)
  rmSync(join(dataDir, '..'), { recursive: true, force: true })
})

describe('the data directory', () => {
  it('is the server user’s alone, whatever the umask, including what an older build left open', async () => {
    // What an older build made under a permissive umask.
    mkdirSync(join(dataDir, 'files', 'u1'), { recursive: true, mode: 0o777 })
    writeFileSync(join(dataDir, 'files', 'u1', 'old.png'), 'png', { mode: 0o666 })
    writeFileSync(join(dataDir, 'sms-outbox.jsonl'), '', { mode: 0o666 })
    chmodSync(dataDir, 0o777)

    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
    const database = await openDataDir(settings)
    try {
      await database.db.insert(users).values({ id: newId(), createdAt: Date.now(), phone: '13800138000' })
      await openStorage(settings).put('u2/new.png', Buffer.from('png'))
      const log = Fastify().log
      await outboxSms(dataDir).sendCode({ phone: '13800138000', code: '123456', ttlMinutes: 5 }, { log, now: Date.now() })
    } finally {
      await database.close()
    }

    const all = modes(dataDir)
    expect(all.map(([path]) => path)).toEqual(expect.arrayContaining(['db', 'secrets.json', 'files/u1/old.png', 'files/u2/new.png']))
    expect(all.filter(([path]) => path.startsWith('db/')).length).toBeGreaterThan(10)
    const open = all.filter(([path, mode]) => mode !== (lstatSync(join(dataDir, path)).isDirectory() ? 0o700 : 0o600))
    expect(open).toEqual([])
  })

  it.each([
    [
      'a half-made database beside it',
      () => {
        mkdirSync(join(dataDir, 'db.new', 'base'), { recursive: true })
        writeFileSync(join(dataDir, 'db.new', 'PG_VERSION'), '')
      },
    ],
    ['an empty database folder', () => mkdirSync(join(dataDir, 'db'), { recursive: true })],
  ])('opens a new database over what a start cut short left: %s', async (_, leftover) => {
    leftover()
    const database = await openDataDir(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
    try {
      await database.db.insert(users).values({ id: newId(), createdAt: Date.now() })
      expect(await database.db.$count(users)).toBe(1)
    } finally {
      await database.close()
    }
    expect(readdirSync(dataDir)).not.toContain('db.new')
  })
})

describe('a new embedded database', () => {
  it('starts as a copy of the build’s, with every migration already applied', async () => {
    await makePristineCluster()
    const copy = join(dataDir, 'db')
    cpSync(pristineCluster(), copy, { recursive: true })
    const pg = await PGlite.create(copy, { extensions: pgliteExtensions, startParams: PGLITE_START })
    try {
      const applied = await pg.query<{ n: number }>('SELECT count(*)::int AS n FROM drizzle.__drizzle_migrations')
      const journal = JSON.parse(readFileSync(new URL('../src/db/migrations/meta/_journal.json', import.meta.url), 'utf8')) as { entries: unknown[] }
      expect(applied.rows[0].n).toBe(journal.entries.length)
    } finally {
      await pg.close()
    }
  })
})
