// The load client, run in a process of its own by `loadApart` so the server under test keeps
// its event loop (and PGlite its thread) to itself.
import autocannon from 'autocannon'

export interface Load {
  rps: number
  p50: number
  p99: number
}

/** POSTs `body` to `url` over `connections` for `seconds`; one failed request spoils the run. */
export async function load(url: string, body: string, connections = 10, seconds = Number(process.env.BENCH_SECONDS ?? 5)): Promise<Load> {
  const r = await autocannon({ url, method: 'POST', body, headers: { 'content-type': 'application/json' }, connections, duration: seconds })
  if (r.non2xx > 0 || r.errors > 0) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`)
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

export interface LoadOrder {
  url: string
  body: string
  connections: number
  seconds: number
}

if (process.send) {
  process.once('message', (order: LoadOrder) => {
    load(order.url, order.body, order.connections, order.seconds).then(
      (result) => process.send!({ result }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.message }, () => process.exit(1)),
    )
  })
}
