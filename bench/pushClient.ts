// The payment provider and the vendor's open app, run in a process of their own so the server's
// process only serves: sends a burst of paid orders' notifies and notes when each order's push
// reaches the vendor's stream.
import type { SignedNotify } from '../server/src/providers/payment/sandbox.ts'
import { openStream } from '../server/test/pushStream.ts'

/** An order its customer has paid, and the provider's signed notify saying so. */
export interface PaidOrder {
  orderId: string
  notify: SignedNotify
}

export interface BurstRun {
  payBase: string
  streamBase: string
  ticket: string
  orders: PaidOrder[]
  atOnce: number
}

export interface Burst {
  notifyP50: number
  notifyP99: number
  pushP50: number
  pushP99: number
}

/** The vendor's stream, noting when each order's push arrived. */
async function vendorStream(base: string, ticket: string, arrived: Map<string, number>): Promise<() => void> {
  const stream = await openStream(base, ticket, undefined, (e) => {
    const orderId = (e.message.payload as { orderId?: string }).orderId
    if (orderId) arrived.set(orderId, performance.now())
  })
  if (stream.status !== 200) throw new Error(`stream: HTTP ${stream.status}`)
  return () => stream.close()
}

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

/** Notifies the orders paid `atOnce` at a time; for each, the notify's own time and the time until the vendor's stream had it. */
export async function burst({ payBase, streamBase, ticket, orders, atOnce }: BurstRun): Promise<Burst> {
  // a fresh process's first requests are slow on its own side (fetch loads and compiles); not timed
  for (let i = 0; i < 3; i++) await Promise.all(Array.from({ length: atOnce }, () => fetch(`${payBase}/healthz`).then((r) => r.arrayBuffer())))
  const arrived = new Map<string, number>()
  const close = await vendorStream(streamBase, ticket, arrived)
  const notify: number[] = []
  const started = new Map<string, number>()
  try {
    const queue = [...orders]
    await Promise.all(
      Array.from({ length: atOnce }, async () => {
        for (let o = queue.shift(); o; o = queue.shift()) {
          const at = performance.now()
          started.set(o.orderId, at)
          const res = await fetch(`${payBase}${o.notify.path}`, { method: 'POST', headers: o.notify.headers, body: o.notify.body })
          const answer = (await res.json()) as { code?: string }
          if (res.status !== 200 || answer.code !== 'SUCCESS') throw new Error(`notify: HTTP ${res.status} ${JSON.stringify(answer)}`)
          notify.push(performance.now() - at)
        }
      }),
    )
    // other customers' orders at the same stall reach the stream too; only these are timed
    const deadline = Date.now() + 30_000
    while (!orders.every((o) => arrived.has(o.orderId))) {
      if (Date.now() > deadline) throw new Error(`${orders.filter((o) => !arrived.has(o.orderId)).length} pushes never reached the stream`)
      await new Promise((r) => setTimeout(r, 20))
    }
  } finally {
    close()
  }
  const toStream = orders.map((o) => (arrived.get(o.orderId) as number) - (started.get(o.orderId) as number))
  return { notifyP50: percentile(notify, 50), notifyP99: percentile(notify, 99), pushP50: percentile(toStream, 50), pushP99: percentile(toStream, 99) }
}

if (process.send) {
  process.once('message', (run: BurstRun) => {
    burst(run).then(
      (result) => process.send!({ result }, () => process.exit(0)),
      (err: Error) => process.send!({ error: err.message }, () => process.exit(1)),
    )
  })
}
