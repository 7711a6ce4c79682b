import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { advisoryLocks } from '../src/db/advisoryLocks.ts'
import { createScratchDatabase } from '../src/db/scratch.ts'
import { useTestDatabase } from './helper.ts'

const { database, buildApp } = useTestDatabase()

/** Holds the migration lock as a process migrating the database would: on a session of its own on PostgreSQL. */
async function holdMigrationLock(): Promise<() => Promise<void>> {
  const serverUrl = process.env.TEST_DATABASE_URL
  if (!serverUrl) {
    // the embedded database has one session, which the app shares
    await database.db.execute(`SELECT pg_advisory_lock(${advisoryLocks.migration})`)
    return async () => void (await database.db.execute(`SELECT pg_advisory_unlock(${advisoryLocks.migration})`))
  }
  const url = new URL(serverUrl)
  url.pathname = new URL((database.db as unknown as { $client: pg.Pool }).$client.options.connectionString as string).pathname
  const session = new pg.Client({ connectionString: url.href })
  await session.connect()
  await session.query('SELECT pg_advisory_lock($1)', [advisoryLocks.migration])
  return () => session.end()
}

describe('readiness', () => {
  it('is ready while the database answers and nobody migrates it, 503 while a process migrates', async () => {
    const t = await buildApp()
    const ready = () => t.app.inject({ method: 'GET', url: '/readyz' })
    expect([(await ready()).statusCode, (await ready()).json()]).toEqual([200, { ok: true }])

    const release = await holdMigrationLock()
    const migrating = await ready()
    await release()
    expect([migrating.statusCode, migrating.json()]).toEqual([503, { ok: false, reason: 'migrating' }])
    // alive all the while: a restart would not make the migration end sooner
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    expect((await ready()).statusCode).toBe(200)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL)('stays ready while another database on the same server is migrated', async () => {
    const t = await buildApp()
    const other = await createScratchDatabase(process.env.TEST_DATABASE_URL as string, 't')
    const session = new pg.Client({ connectionString: other.url })
    await session.connect()
    try {
      await session.query('SELECT pg_advisory_lock($1)', [advisoryLocks.migration])
      expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
    } finally {
      await session.end()
      await other.drop()
    }
  })

  it('is 503 when the database does not answer', async () => {
    const t = await buildApp()
    await t.app.ready()
    await database.close()
    const down = await t.app.inject({ method: 'GET', url: '/readyz' })
    expect([down.statusCode, down.json()]).toEqual([503, { ok: false, reason: 'database' }])
  })
})
