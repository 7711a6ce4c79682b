import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { AggregatorRegistry } from 'prom-client'
import type { Db } from '../db/client.ts'
import { metrics, watchDatabase, type PoolUse } from '../domain/metrics.ts'
import { bearerIs } from './bearer.ts'

/**
 * With several server processes a scrape reaches one of them, so that one asks the primary,
 * which gathers every process's figures (prom-client's cluster aggregation) and answers.
 */
const WANTED = 'xiangwei:metricsWanted'
const GATHERED = 'xiangwei:metricsGathered'

interface Wanted {
  type: typeof WANTED
  id: string
}
interface Gathered {
  type: typeof GATHERED
  id: string
  text?: string
  error?: string
}

const isMessage = <T extends { type: string }>(m: unknown, type: T['type']): m is T => (m as { type?: unknown } | null)?.type === type

/** In the primary: answers the server processes' requests for everyone's figures. */
export function gatherWorkersMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, m: unknown) => {
    if (!isMessage<Wanted>(m, WANTED)) return
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: GATHERED, id: m.id, text } satisfies Gathered),
      (err: unknown) => worker.send({ type: GATHERED, id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies Gathered),
    )
  })
}

/** Every process's figures when this is one of several, else this process's own. */
function allMetrics(): Promise<string> {
  if (!cluster.isWorker) return metrics.metrics()
  const id = randomUUID()
  return new Promise((resolve, reject) => {
    const answered = (m: unknown) => {
      if (!isMessage<Gathered>(m, GATHERED) || m.id !== id) return
      process.off('message', answered)
      if (m.text === undefined) reject(new Error(`figures not gathered: ${m.error}`))
      else resolve(m.text)
    }
    process.on('message', answered)
    process.send?.({ type: WANTED, id } satisfies Wanted)
  })
}

if (cluster.isWorker) {
  // a worker hands the primary this registry's figures when asked
  new AggregatorRegistry()
  AggregatorRegistry.setRegistries([metrics])
}

/**
 * GET /metrics in Prometheus's text format, only when METRICS_TOKEN is set and only with it as
 * a bearer token: the figures tell a stranger how the business goes.
 */
export function registerMetrics(
  app: FastifyInstance,
  { token, db, poolUse, config }: { token: string | undefined; db: Db; poolUse?: () => PoolUse; config: FastifyContextConfig },
): void {
  if (!token) return
  watchDatabase(db, poolUse)
  app.get('/metrics', { config }, async (req, reply) => {
    if (!bearerIs(req, token)) return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'metrics token refused' })
    return reply.type(metrics.contentType).header('cache-control', 'no-store').send(await allMetrics())
  })
}
