// One caller asking again as soon as each answer is in, timed to the microsecond, in a process
// of its own (run by `latencyApart`): what one user waits for, where the load client's whole
// milliseconds are too coarse.
import type { Load } from './loadClient.ts'

export interface LatencyOrder {
  url: string
  body: string
  seconds: number
}

const at = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]

export async function latency({ url, body, seconds }: LatencyOrder): Promise<Load> {
  const took: number[] = []
  const started = performance.now()
  const until = started + seconds * 1000
  while (performance.now() < until) {
    const t = performance.now()
    const res = await fetch(url, { method: 'POST', body, headers: { 'content-type': 'application/json' } })
    await res.arrayBuffer()
    if (!res.ok) throw new Error(`${url}: ${res.status}`)
    took.push(performance.now() - t)
  }
  const sorted = took.sort((a, b) => a - b)
  return { rps: took.length / ((performance.now() - started) / 1000), p50: at(sorted, 0.5), p99: at(sorted, 0.99) }
}

if (process.send) {
  process.once('message', (order: LatencyOrder) => {
    latency(order).then(
      (result) => process.send!({ result }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.message }, () => process.exit(1)),
    )
  })
}
