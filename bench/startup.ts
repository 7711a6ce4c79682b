import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepareServer, serverCommand } from '../scripts/builds.mjs'
import { spawnServer } from '../server/test/serverProcess.ts'
import { noteBudget } from './budgets.ts'
import { median } from './harness.ts'

const BARE = fileURLToPath(new URL('./bareServer.mjs', import.meta.url))
// long enough for start-up work (seeding, the first sweep) to finish and the heap to settle
const SETTLE_MS = 3_000
const BUDGET = { rssMb: 300, readyS: 3 }

const residentMb = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  if (!line) throw new Error(`no VmRSS for ${pid}`)
  return Number(line[1]) / 1024
}

/** Spawns `script` (the server's build unless told) as `npm start` does; spawn → /healthz ok, then its RSS at idle. */
async function oneStart(script: string | undefined, dataDir: string): Promise<{ readyS: number; rssMb: number }> {
  const started = performance.now()
  const server = await spawnServer(serverCommand(script), { DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
  try {
    if (!(await fetch(`${server.base}/healthz`).then((r) => r.ok, () => false))) throw new Error(`${script ?? 'the server'} did not become ready`)
    const readyS = (performance.now() - started) / 1000
    await new Promise((r) => setTimeout(r, SETTLE_MS))
    return { readyS, rssMb: residentMb(server.pid) }
  } finally {
    await server.stop()
  }
}

type Start = { readyS: number; rssMb: number }

/** Three starts on fresh data directories, then three restarts on the last one's data. */
async function threeStarts(script: string | undefined): Promise<{ fresh: Start; again: Start }> {
  const fresh: Start[] = []
  const again: Start[] = []
  const dirs: string[] = []
  try {
    for (let i = 0; i < 3; i++) {
      dirs.push(mkdtempSync(join(tmpdir(), 'xw-bench-start-')))
      fresh.push(await oneStart(script, dirs[i]))
    }
    for (let i = 0; i < 3; i++) again.push(await oneStart(script, dirs[2]))
  } finally {
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
  const mid = (runs: Start[]) => ({ readyS: median(runs.map((r) => r.readyS)), rssMb: median(runs.map((r) => r.rssMb)) })
  return { fresh: mid(fresh), again: mid(again) }
}

/** The server on PGlite as `npm start` runs it, against a bare Fastify started the same way. */
export async function startupReport(): Promise<void> {
  await prepareServer()
  const both = await threeStarts(undefined)
  const ours = both.fresh
  const bare = (await threeStarts(BARE)).fresh
  console.log(`\nserver start (PGlite), spawn → /healthz ok, median of 3; resident memory ${SETTLE_MS / 1000} s after ready`)
  console.log(`  ours, fresh data directory    ready in ${ours.readyS.toFixed(2)} s   ${ours.rssMb.toFixed(0).padStart(4)} MB resident`)
  console.log(`  ours, restart on its data     ready in ${both.again.readyS.toFixed(2)} s   ${both.again.rssMb.toFixed(0).padStart(4)} MB resident`)
  console.log(`  bare Fastify                  ready in ${bare.readyS.toFixed(2)} s   ${bare.rssMb.toFixed(0).padStart(4)} MB resident`)
  noteBudget(`server idle RSS ≤ ${BUDGET.rssMb} MB`, 'PGlite on disk', `${ours.rssMb.toFixed(0)} MB (bare Fastify ${bare.rssMb.toFixed(0)})`, ours.rssMb <= BUDGET.rssMb)
  noteBudget(`server ready ≤ ${BUDGET.readyS} s, fresh data dir`, 'PGlite on disk', `${ours.readyS.toFixed(2)} s (bare Fastify ${bare.readyS.toFixed(2)})`, ours.readyS <= BUDGET.readyS)
}
