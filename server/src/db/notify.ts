import { PGlite } from '@electric-sql/pglite'
import type pg from 'pg'
import { pgDriver } from './pgDriver.ts'
import type { Db } from './client.ts'

export interface Listening {
  stop(): Promise<void>
}

const RECONNECT_MS = 1000

/**
 * Calls `onNotify` with each payload NOTIFY sends on `channel`, from this process or any other
 * on the same database. `onGap` runs when notifications may have been missed (a dropped
 * connection came back), so the caller can look for itself.
 */
export async function listen(
  db: Db,
  channel: string,
  onNotify: (payload: string) => void,
  onGap: () => void,
): Promise<Listening> {
  const client = (db as unknown as { $client: unknown }).$client
  if (client instanceof PGlite) {
    const unlisten = await client.listen(channel, onNotify)
    return { stop: () => unlisten() }
  }
  if (!(client instanceof pgDriver().Pool)) throw new Error('listen: unknown database client')
  return listenOnServer(client, channel, onNotify, onGap)
}

// A connection of its own rather than one from the pool: LISTEN holds it for the process's life.
async function listenOnServer(
  pool: pg.Pool,
  channel: string,
  onNotify: (payload: string) => void,
  onGap: () => void,
): Promise<Listening> {
  let stopped = false
  let current: pg.Client | undefined
  let retry: NodeJS.Timeout | undefined

  const connect = async (): Promise<void> => {
    const { Client } = pgDriver()
    const client = new Client(pool.options)
    client.on('notification', (n) => {
      if (n.channel === channel) onNotify(n.payload ?? '')
    })
    client.on('error', () => {
      if (current === client) reconnect()
    })
    await client.connect()
    await client.query(`LISTEN "${channel.replace(/"/g, '""')}"`)
    current = client
  }

  const reconnect = (): void => {
    const old = current
    current = undefined
    old?.end().catch(() => {})
    if (stopped || retry) return
    retry = setTimeout(() => {
      retry = undefined
      if (stopped) return
      connect().then(onGap, reconnect)
    }, RECONNECT_MS)
  }

  await connect()
  return {
    async stop() {
      stopped = true
      clearTimeout(retry)
      await current?.end().catch(() => {})
      current = undefined
    },
  }
}
