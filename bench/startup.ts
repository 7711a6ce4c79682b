import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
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
const BUDGET = { rssMb: 300, readyS: 3, npmReadyS: 1.2 }
const root = fileURLToPath(new URL('..', import.meta.url))

const residentMb = (pid: number): number => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m)
  if (!line) throw new Error(`no VmRSS for ${pid}`)
  return Number(line[1]) / 1024
}

const childrenOf = (pid: number): number[] =>
  readdirSync(`/proc/${pid}/task`).flatMap((t) => readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number))

/** `pid` and every process under it: how many, and their resident memory together. */
function tree(pid: number): { processes: number; rssMb: number } {
  const all = [pid]
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]))
  return { processes: all.length, rssMb: all.reduce((sum, p) => sum + residentMb(p), 0) }
}

/** `npm start` itself, as a user types it, on fresh data directories: ready, and its whole process tree at idle. */
async function npmStarts(): Promise<{ readyS: number; rssMb: number; processes: number }> {
  const runs: { readyS: number; rssMb: number; processes: number }[] = []
  for (let i = 0; i < 3; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'xw-bench-npm-start-'))
    const started = performance.now()
    const server = await spawnServer({ command: 'npm', args: ['start', '--silent'] }, { DATA_DIR: dataDir, LOG_LEVEL: 'warn' }, { cwd: root })
    try {
      if (!(await fetch(`${server.base}/healthz`).then((r) => r.ok, () => false))) throw new Error('npm start did not become ready')
      const readyS = (performance.now() - started) / 1000
      await new Promise((r) => setTimeout(r, SETTLE_MS))
      runs.push({ readyS, ...tree(server.pid) })
    } finally {
      await server.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
  return { readyS: median(runs.map((r) => r.readyS)), rssMb: median(runs.map((r) => r.rssMb)), processes: median(runs.map((r) => r.processes)) }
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
  const npm = await npmStarts()
  console.log(`  npm start, fresh data dir     ready in ${npm.readyS.toFixed(2)} s   ${npm.rssMb.toFixed(0).padStart(4)} MB resident in ${npm.processes} processes (npm's own included)`)
  noteBudget(`npm start ready ≤ ${BUDGET.npmReadyS} s, fresh data dir`, 'PGlite on disk', `${npm.readyS.toFixed(2)} s, ${npm.processes} processes, ${npm.rssMb.toFixed(0)} MB`, npm.readyS <= BUDGET.npmReadyS)
  noteBudget(`server idle RSS ≤ ${BUDGET.rssMb} MB`, 'PGlite on disk', `${ours.rssMb.toFixed(0)} MB (bare Fastify ${bare.rssMb.toFixed(0)})`, ours.rssMb <= BUDGET.rssMb)
  noteBudget(`server ready ≤ ${BUDGET.readyS} s, fresh data dir`, 'PGlite on disk', `${ours.readyS.toFixed(2)} s (bare Fastify ${bare.readyS.toFixed(2)})`, ours.readyS <= BUDGET.readyS)
}
