import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PGlite } from '@electric-sql/pglite'
import { drizzle } from 'drizzle-orm/pglite'
import { migrate } from 'drizzle-orm/pglite/migrator'
import { afterAll, describe, expect, it } from 'vitest'
import { pgliteExtensions } from '../src/db/client.ts'

const migrations = fileURLToPath(new URL('../src/db/migrations', import.meta.url))
const JOURNAL = 'meta/_journal.json'

/** The migrations folder as it stood before the one whose name ends so (its number changes at merges). */
function folderBefore(tag: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'xw-migrations-'))
  cpSync(migrations, dir, { recursive: true })
  const journal = JSON.parse(readFileSync(join(dir, JOURNAL), 'utf8')) as { entries: { tag: string }[] }
  const at = journal.entries.findIndex((e) => e.tag.endsWith(tag))
  if (at < 0) throw new Error(`no migration ${tag}`)
  writeFileSync(join(dir, JOURNAL), JSON.stringify({ ...journal, entries: journal.entries.slice(0, at) }))
  return dir
}

const client = await PGlite.create(undefined, { extensions: pgliteExtensions })
const db = drizzle(client)
const before = folderBefore('_release_per_platform_empty_stall_settings')
afterAll(async () => {
  await client.close()
  rmSync(before, { recursive: true, force: true })
})

describe('bringing a stored database up to date', () => {
  it('splits a release published for several platforms into one per platform, and keeps stalls as they were set', async () => {
    await migrate(db, { migrationsFolder: before })
    await client.exec(`
      INSERT INTO app_versions (id, appid, version, notes, download_url, sha256, platforms, published_at)
        VALUES ('r1', 'xiangwei', '1.1.0', '修复', 'https://dl.example/a.apk', '', '["android","ios","web"]', 5),
               ('r2', 'xiangwei', '1.0.0', '', '', '', '["web"]', 4);
      INSERT INTO users (id, created_at) VALUES ('u1', 1);
      INSERT INTO shops (id, user_id, created_at) VALUES ('s1', 'u1', 1);
    `)
    await migrate(db, { migrationsFolder: migrations })
    await client.exec(`INSERT INTO shops (id, user_id, created_at) VALUES ('s2', 'u1', 2)`)

    const releases = await client.query<{ version: string; platforms: string[]; notes: string; published_at: number }>(
      `SELECT version, platforms, notes, published_at FROM app_versions ORDER BY version, platforms->>0`,
    )
    expect(releases.rows.map((r) => ({ ...r, published_at: Number(r.published_at) }))).toEqual([
      { version: '1.0.0', platforms: ['web'], notes: '', published_at: 4 },
      ...['android', 'ios', 'web'].map((p) => ({ version: '1.1.0', platforms: [p], notes: '修复', published_at: 5 })),
    ])
    // the stall made before keeps what it was stored with; a new one starts empty
    const stalls = await client.query<{ id: string; time: unknown; meal_way: unknown }>(`SELECT id, time, meal_way FROM shops ORDER BY id`)
    expect(stalls.rows).toEqual([
      { id: 's1', time: { value: [9], text: '' }, meal_way: { value: ['1'], text: '' } },
      { id: 's2', time: { value: [], text: '' }, meal_way: { value: [], text: '' } },
    ])
    // one platform to a row from here on
    await expect(
      client.exec(`INSERT INTO app_versions (id, appid, version, platforms, published_at) VALUES ('r3', 'x', '2.0.0', '["android","ios"]', 6)`),
    ).rejects.toThrow(/app_versions_one_platform/)
  })
})
