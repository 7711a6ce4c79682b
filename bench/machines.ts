import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_STALL_TIME_ZONE, pickupDay, pickupTimeText } from '@xiangwei/contract'
import { openDatabase } from '../server/src/db/client.ts'
import { createScratchDatabase } from '../server/src/db/scratch.ts'
import { prepareServer, serverCommand } from '../scripts/builds.mjs'
import { startRoundRobin } from '../server/test/roundRobin.ts'
import { spawnServer, type ServerProcess } from '../server/test/serverProcess.ts'
import { median, ordersApart } from './harness.ts'
import { lanes } from './workers.ts'

const SAMPLE_SECONDS = Number(process.env.BENCH_SECONDS ?? 3)

type Setup = { label: string; machines: number; proxied: boolean }
const SETUPS: Setup[] = [
  { label: 'one machine, straight', machines: 1, proxied: false },
  { label: 'one machine, behind the proxy', machines: 1, proxied: true },
  { label: 'two machines, behind the proxy', machines: 2, proxied: true },
]

/** Orders per second (median of three) for one setup, on a fresh database; each machine has a data directory of its own and all share one secrets file. */
async function measure(serverUrl: string, setup: Setup): Promise<{ orders: number; callers: number }> {
  const scratch = await createScratchDatabase(serverUrl, 'bench')
  const dirs = Array.from({ length: setup.machines + 1 }, () => mkdtempSync(join(tmpdir(), 'xw-bench-machines-')))
  const database = await openDatabase({ url: scratch.url })
  const proxy = await startRoundRobin()
  const machines: ServerProcess[] = []
  try {
    const ls = await lanes(database.db)
    for (let i = 0; i < setup.machines; i++) {
      const machine = await spawnServer(serverCommand(), {
        DATABASE_URL: scratch.url,
        DATA_DIR: dirs[i + 1],
        SECRETS_FILE: join(dirs[0], 'secrets.json'),
        TRUST_PROXY: '127.0.0.1',
        SEED_DEMO: 'false',
        LOG_LEVEL: 'warn',
        RATE_LIMIT_PER_MINUTE: '100000000',
      })
      machines.push(machine)
      proxy.machines.push(machine.base)
    }
    const base = setup.proxied ? proxy.base : machines[0].base
    // Tomorrow at noon: always an offered slot, whatever the hour of the run.
    const mealTime = pickupTimeText(pickupDay(Date.now(), 1, DEFAULT_STALL_TIME_ZONE), '12:00')
    await ordersApart({ base, lanes: ls, mealTime, seconds: 1 }) // warm-up
    const runs: number[] = []
    for (let i = 0; i < 3; i++) runs.push(await ordersApart({ base, lanes: ls, mealTime, seconds: SAMPLE_SECONDS }))
    return { orders: median(runs), callers: ls.length }
  } finally {
    for (const m of machines) await m.stop()
    await proxy.close()
    await database.close()
    await scratch.drop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Orders (order/add + pay + notify) against one machine, and against two machines with data
 * directories of their own on one PostgreSQL (BENCH_DATABASE_URL or DATABASE_URL) behind a
 * round-robin proxy that passes X-Forwarded-For, as a deployment on several machines runs.
 * Here the "machines" share this computer's CPUs, so the figure shows what the sharing costs
 * and that nothing serialises the two, not what a second computer would add.
 */
export async function machinesReport(): Promise<void> {
  const serverUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL
  console.log(`\ntwo machines on one PostgreSQL behind a round-robin proxy — median of 3 × ${SAMPLE_SECONDS} s, clients in their own processes, ${cpus().length} CPUs`)
  if (!serverUrl) {
    console.log('  (set BENCH_DATABASE_URL to a PostgreSQL server to measure this)')
    return
  }
  await prepareServer()
  const rows: (Setup & { orders: number; callers: number })[] = []
  for (const setup of SETUPS) rows.push({ ...setup, ...(await measure(serverUrl, setup)) })
  for (const r of rows) console.log(`  ${r.label.padEnd(32)} ${`${r.orders.toFixed(0)} orders/s`.padStart(16)}   (${r.callers} callers)`)
  const one = rows[0].orders
  console.log(`  two machines ÷ one machine: ${(rows[2].orders / one).toFixed(2)}×; the proxy alone: ${(rows[1].orders / one).toFixed(2)}×`)
}
