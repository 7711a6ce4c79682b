import { spawn } from 'node:child_process'
import { request } from 'node:http'
import { fileURLToPath } from 'node:url'
import { splitRoute, type CallResult } from '@xiangwei/contract'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))

/** A server started the way `npm start` starts it, in a process of its own. */
export interface ServerProcess {
  pid: number
  base: string
  /** everything it wrote, stdout and stderr, line by line */
  lines: string[]
  /** its JSON log lines */
  logs(): { pid: number; msg?: string; level: number }[]
  /** resolves once a line satisfies `match` */
  until(match: (line: string) => boolean): Promise<string>
  /** resolves with the exit code (or the signal's name) */
  exited: Promise<number | string>
  stop(signal?: NodeJS.Signals): Promise<number | string>
}

/** How to run a server: a program, its arguments and the environment it starts from. */
export interface ServerCommand {
  command: string
  args: string[]
  /** this process's environment unless told */
  env?: NodeJS.ProcessEnv
}

/** `src/main.ts` through tsx, as the server tests run it. */
export const MAIN_FROM_SOURCE: ServerCommand = { command: process.execPath, args: ['--import', 'tsx', MAIN] }

// The server's word that it listens, and where: its public address, on the port it got.
const READY = /^\S+ is running at (http\S+)/

/**
 * Starts a server with `env` over the environment `run` gives (less the settings of the process
 * starting it: its database, data directory, port and public address) and waits until it says
 * where it runs. Unless `env` names a PORT, it listens on a port the system picks, which no one
 * else can take meanwhile.
 */
export async function spawnServer(
  run: ServerCommand,
  env: Record<string, string>,
  { cwd, startsWithinMs = 180_000 }: { cwd?: string; startsWithinMs?: number } = {},
): Promise<ServerProcess> {
  const inherited = { ...(run.env ?? process.env) }
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'E2E_DATABASE_URL', 'WORKERS', 'PORT', 'DATA_DIR', 'PUBLIC_URL']) delete inherited[name]
  const host = env.HOST ?? '127.0.0.1'
  const child = spawn(run.command, run.args, {
    cwd,
    env: { ...inherited, PORT: '0', ...env, HOST: host },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = []
  const take = (line: string): void => {
    lines.push(line)
    for (const w of [...waiters]) {
      if (w.match(line)) {
        waiters.splice(waiters.indexOf(w), 1)
        w.resolve(line)
      }
    }
  }
  for (const stream of [child.stdout, child.stderr]) {
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n')
      rest = parts.pop() ?? ''
      for (const line of parts) take(line)
    })
  }
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)))
  const until = (match: (line: string) => boolean): Promise<string> => {
    const seen = lines.find(match)
    if (seen !== undefined) return Promise.resolve(seen)
    return new Promise<string>((resolve) => waiters.push({ match, resolve }))
  }
  let timer: NodeJS.Timeout | undefined
  const tooLong = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), startsWithinMs)))
  const ready = await Promise.race([until((l) => READY.test(l)).then((line) => ({ line })), exited.then(() => 'exited' as const), tooLong])
  clearTimeout(timer)
  if (ready === 'late') {
    child.kill('SIGKILL')
    await exited
  }
  if (typeof ready === 'string') throw new Error(`the server did not start:\n${lines.join('\n')}`)
  const { port } = new URL(READY.exec(ready.line)![1])
  return {
    pid: child.pid as number,
    base: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    lines,
    logs: () =>
      lines.flatMap((l) => {
        if (!l.startsWith('{')) return []
        try {
          return [JSON.parse(l) as { pid: number; msg?: string; level: number }]
        } catch {
          return []
        }
      }),
    until,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      return exited
    },
  }
}

/** Starts `src/main.ts` with `env` over a clean environment, with no demo and no app, and waits until it says it runs. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return spawnServer(MAIN_FROM_SOURCE, { SEED_DEMO: 'false', LOG_LEVEL: 'info', APP_DIST: '/nonexistent', ...env })
}

/** Runs `main` with `env` and answers its exit code and what it wrote, for settings it refuses. */
export function runServerToExit(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const inherited = { ...process.env }
  for (const name of ['DATABASE_URL', 'TEST_DATABASE_URL', 'WORKERS']) delete inherited[name]
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')))
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

/** Posts an envelope to a route ("fn/router") of the server at `base`. */
export async function callAt(base: string, route: string, envelope: { token?: string; userId?: string; data?: unknown } = {}): Promise<CallResult & { status: number }> {
  const { fn, router } = splitRoute(route)
  return postJson(`${base}/cloud/${fn}`, { ...envelope, router })
}

/** POSTs JSON on a connection of its own, so that a server sharing its port among processes may hand it to any of them. */
export function postJson<T = CallResult>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T & { status: number }> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, ...(JSON.parse(text) as T) })
        } catch (err) {
          reject(new Error(`${url} answered ${res.statusCode}: ${text}`, { cause: err }))
        }
      })
    })
    req.on('error', reject)
    req.end(payload)
  })
}
