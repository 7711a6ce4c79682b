import { PGlite } from '@electric-sql/pglite'
import { pgDriver } from './pgDriver.ts'
import type { Db } from './client.ts'

export type AloneResult<T> = { ran: true; value: T } | { ran: false }

/**
 * Runs `job` while this process holds the advisory lock `key`, or skips it when another
 * session holds that lock. The lock lives on a connection of its own, so the job's queries do
 * not queue behind it and a process that dies lets it go. The embedded database admits one
 * process, which has nobody to wait for.
 */
export async function runAlone<T>(db: Db, key: number, job: () => Promise<T>): Promise<AloneResult<T>> {
  const client = (db as unknown as { $client: unknown }).$client
  if (client instanceof PGlite) return { ran: true, value: await job() }
  const { Pool, Client } = pgDriver()
  if (!(client instanceof Pool)) throw new Error('runAlone: unknown database client')
  const session = new Client(client.options)
  // a dropped session has let the lock go; the job finishes without it, and is safe to overlap
  session.on('error', () => {})
  await session.connect()
  try {
    const { rows } = await session.query<{ got: boolean }>('SELECT pg_try_advisory_lock($1) AS got', [key])
    if (!rows[0].got) return { ran: false }
    return { ran: true, value: await job() }
  } finally {
    await session.end().catch(() => {})
  }
}
