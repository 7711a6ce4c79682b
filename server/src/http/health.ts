import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import { migrationsRunning, type Db } from '../db/client.ts'

/**
 * For load balancers: /healthz, alive while the database answers; /readyz, ready for traffic
 * unless the database does not answer or a process (a new build starting on another machine)
 * is migrating it.
 */
export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (req, reply) => {
    try {
      await db.execute(sql`select 1`)
      return { ok: true }
    } catch (err) {
      req.log.warn({ err }, 'database does not answer')
      return reply.code(503).send({ ok: false })
    }
  })

  app.get('/readyz', async (req, reply) => {
    let migrating
    try {
      migrating = await migrationsRunning(db)
    } catch (err) {
      req.log.warn({ err }, 'database does not answer')
      return reply.code(503).send({ ok: false, reason: 'database' })
    }
    if (migrating) return reply.code(503).send({ ok: false, reason: 'migrating' })
    return { ok: true }
  })
}
