import { sql } from 'drizzle-orm'
import pg from 'pg'
import { describe, expect, it, vi } from 'vitest'
import { useTestApp } from './helper.ts'

// Only a server database can close connections behind the pool's back.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('when PostgreSQL closes the idle connections', () => {
  const { database, t } = useTestApp()

  it('the server keeps running and the next call is answered', async () => {
    expect((await t.call('shop/get', { data: { limit: 10, page: 0 } })).code).toBe(1000)
    const result = (await database.db.execute(sql`select current_database() as name`)) as unknown as { rows: { name: string }[] }
    const [{ name }] = result.rows
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    try {
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name])
    } finally {
      await admin.end()
    }
    // once the pool has heard every closed connection's error, an unheard one would have ended the process
    const pool = (database.db as unknown as { $client: pg.Pool }).$client
    await vi.waitFor(() => expect(pool.totalCount).toBe(0))
    expect((await t.call('shop/get', { data: { limit: 10, page: 0 } })).code).toBe(1000)
  })
})
