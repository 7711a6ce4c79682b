import { count, inArray } from 'drizzle-orm'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Db } from '../db/client.ts'
import { payments } from '../db/ordering.ts'

/**
 * What this process counts for an operator's Prometheus: one registry per process, read by
 * GET /metrics. Figures read from the database are the same in every process, so several
 * processes report them once (max), not summed.
 */
export const metrics = new Registry()
collectDefaultMetrics({ register: metrics, prefix: 'xiangwei_' })

const registers = [metrics]

export const cloudRequests = new Counter({
  name: 'xiangwei_cloud_requests_total',
  help: 'Calls of a cloud function, by route (function/router) and HTTP status',
  labelNames: ['route', 'status'] as const,
  registers,
})

export const cloudLatency = new Histogram({
  name: 'xiangwei_cloud_request_duration_seconds',
  help: 'How long a cloud function took to answer',
  labelNames: ['route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
})

export const ordersTaken = new Counter({
  name: 'xiangwei_orders_taken_total',
  help: 'Orders placed, paid or not',
  registers,
})

export const ordersPaid = new Counter({
  name: 'xiangwei_orders_paid_total',
  help: 'Orders whose payment was booked, by provider, however it was learnt (notify or asking the provider)',
  labelNames: ['provider'] as const,
  registers,
})

export const payNotifies = new Counter({
  name: 'xiangwei_payment_notifies_total',
  help: "Providers' payment notifies, by provider and what became of them: booked, repeated, refunding, unknown (no such order), refused (signature or body), failed (not booked now; sent again), refund (a refund's result)",
  labelNames: ['provider', 'outcome'] as const,
  registers,
})

export const reconciledPayments = new Counter({
  name: 'xiangwei_reconciled_payments_total',
  help: 'Payments whose notify never came, found by asking the provider',
  registers,
})

export const sweeps = new Counter({
  name: 'xiangwei_sweeps_total',
  help: 'Passes of the background sweeper, by result: done, skipped (another process held the turn), failed',
  labelNames: ['result'] as const,
  registers,
})

export const pushDeliveries = new Counter({
  name: 'xiangwei_push_deliveries_total',
  help: 'Pushes delivered, by way (stream, webpush) and outcome (delivered; for Web Push also gone, failed)',
  labelNames: ['way', 'outcome'] as const,
  registers,
})

export const pushLag = new Histogram({
  name: 'xiangwei_push_delivery_lag_seconds',
  help: 'From a push being recorded to its delivery, by way',
  labelNames: ['way'] as const,
  buckets: [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 300],
  registers,
})

export const openPushStreams = new Gauge({
  name: 'xiangwei_push_streams_open',
  help: 'Push streams open in this process',
  registers,
})

/** Connections of the PostgreSQL pool, as its driver counts them. */
export interface PoolUse {
  total: number
  idle: number
  waiting: number
}

/** What the figures read at each scrape come from; the app that serves /metrics names them. */
let source: { db: Db; poolUse?: () => PoolUse } | undefined

export function watchDatabase(db: Db, poolUse?: () => PoolUse): void {
  source = { db, poolUse }
}

new Gauge({
  name: 'xiangwei_refunds',
  help: 'Refunds not finished, by state: pending (the provider has not confirmed) and failed (given up; the operator retries them)',
  labelNames: ['state'] as const,
  aggregator: 'max',
  registers,
  async collect() {
    if (!source) return
    const rows = await source.db
      .select({ state: payments.state, n: count() })
      .from(payments)
      .where(inArray(payments.state, ['refunding', 'refund_failed']))
      .groupBy(payments.state)
    const of = (state: string) => rows.find((r) => r.state === state)?.n ?? 0
    this.set({ state: 'pending' }, of('refunding'))
    this.set({ state: 'failed' }, of('refund_failed'))
  },
})

new Gauge({
  name: 'xiangwei_db_pool_connections',
  help: "This process's PostgreSQL connections, by state: total, idle, waiting (queries waiting for one)",
  labelNames: ['state'] as const,
  registers,
  collect() {
    const use = source?.poolUse?.()
    if (!use) return
    for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, use[state])
  },
})
