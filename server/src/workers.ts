import cluster, { type Worker } from 'node:cluster'
import { gatherWorkersMetrics } from './http/metrics.ts'

/** A server process's word to the primary that it listens on `port` and has done its start-up work. */
export const servingMessage = (port: number) => ({ serving: port })

const isServing = (m: unknown): m is ReturnType<typeof servingMessage> => typeof (m as { serving?: unknown } | null)?.serving === 'number'

/**
 * Forks `count` server processes that share one port (the primary hands each new connection to
 * one of them) and calls `ready` with that port once every one says it serves. A process that
 * dies while serving is replaced; one that dies before it ever served means the setup is wrong,
 * so all stop. A signal asks the processes to finish what they are doing; a second one kills them.
 */
/** Signals this close together are one Ctrl-C, which reaches us twice under npm: from the terminal and forwarded by npm. */
export const SAME_PRESS_MS = 1000

export function runWorkers(count: number, ready: (port: number) => void): void {
  const alive = new Set<Worker>()
  const serving = new Set<Worker>()
  let announced = false
  let stopping = 0
  let failed = false

  const stop = (): void => {
    if (stopping) {
      if (Date.now() - stopping >= SAME_PRESS_MS) for (const w of alive) w.process.kill('SIGKILL')
      return
    }
    stopping = Date.now()
    if (alive.size === 0) process.exit(failed ? 1 : 0)
    for (const w of alive) {
      // one still opening its database has no ear for messages yet; its signal handler (or none) does the same
      if (serving.has(w) && w.isConnected()) w.send('stop')
      else w.process.kill('SIGTERM')
    }
  }

  const fork = (): void => {
    const worker = cluster.fork()
    alive.add(worker)
    worker.on('message', (m: unknown) => {
      if (!isServing(m)) return
      serving.add(worker)
      if (!announced && serving.size === count) {
        announced = true
        ready(m.serving)
      }
    })
    worker.once('exit', (code, signal) => {
      alive.delete(worker)
      const served = serving.delete(worker)
      const how = signal ?? `exit code ${code}`
      if (stopping) {
        if (code !== 0) failed = true
        if (alive.size === 0) process.exit(failed ? 1 : 0)
      } else if (!served) {
        console.error(`a server process stopped while starting (${how}); stopping the others`)
        failed = true
        stop()
      } else {
        console.error(`server process ${worker.process.pid} stopped (${how}); starting another`)
        fork()
      }
    })
  }

  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  gatherWorkersMetrics()
  for (let i = 0; i < count; i++) fork()
}
