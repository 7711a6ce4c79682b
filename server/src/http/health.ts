import { sql } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/client.ts'

/** For load balancers: healthy while the database answers. */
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
}
