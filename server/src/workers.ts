import cluster, { type Worker } from 'node:cluster'

/**
 * Forks `count` server processes that share one port (the primary hands each new connection to
 * one of them) and calls `ready` once every one listens. A process that dies while serving is
 * replaced; one that dies before it ever listened means the setup is wrong, so all stop. A
 * signal asks the processes to finish what they are doing; a second one kills them.
 */
export function runWorkers(count: number, ready: () => void): void {
  const alive = new Set<Worker>()
  const listening = new Set<Worker>()
  let announced = false
  let stopping = false
  let failed = false

  const stop = (): void => {
    if (stopping) {
      for (const w of alive) w.process.kill('SIGKILL')
      return
    }
    stopping = true
    if (alive.size === 0) process.exit(failed ? 1 : 0)
    for (const w of alive) {
      // one still opening its database has no ear for messages yet; its signal handler (or none) does the same
      if (listening.has(w) && w.isConnected()) w.send('stop')
      else w.process.kill('SIGTERM')
    }
  }

  const fork = (): void => {
    const worker = cluster.fork()
    alive.add(worker)
    worker.once('listening', () => {
      listening.add(worker)
      if (!announced && listening.size === count) {
        announced = true
        ready()
      }
    })
    worker.once('exit', (code, signal) => {
      alive.delete(worker)
      const served = listening.delete(worker)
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
  for (let i = 0; i < count; i++) fork()
}
