import { PUSH_STREAM_PATH } from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { redeemTicket } from '../domain/pushes.ts'
import type { PushService } from './pushDispatcher.ts'

/** Parses the resume point: the header EventSource sends on its own, or our query after a new ticket. */
function resumePoint(header: unknown, query: unknown): number | null {
  const raw = typeof header === 'string' && header !== '' ? header : typeof query === 'string' ? query : ''
  return /^\d{1,15}$/.test(raw) ? Number(raw) : null
}

/**
 * GET the stream. The ticket from `push/ticket` is one-use and short-lived, so an address that
 * lands in a log opens nothing; the session token never travels in an address.
 */
export function registerPushStream(app: FastifyInstance, deps: { db: Db; service: PushService; now: () => number; config: FastifyContextConfig }): void {
  const { db, service, now, config } = deps
  app.get(PUSH_STREAM_PATH, { config }, async (req, reply) => {
    const q = req.query as { ticket?: unknown; lastEventId?: unknown }
    const holder = typeof q.ticket === 'string' && q.ticket.length <= 100 ? await redeemTicket(db, q.ticket, now()) : null
    if (!holder) return reply.code(401).send(failed(toasts.signedOut))
    const after = resumePoint(req.headers['last-event-id'], q.lastEventId)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx and its kind would otherwise hold events back in a buffer
      'x-accel-buffering': 'no',
      'x-request-id': req.id,
    })
    res.write('retry: 3000\n\n')
    try {
      await service.open(holder.userId, holder.sessionHash, after, res)
    } catch (err) {
      req.log.error({ err }, 'push stream could not start')
      res.end()
    }
  })
}
