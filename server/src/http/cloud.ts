import { routeKey } from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { dispatch } from '../cloud/dispatch.ts'
import type { Router } from '../cloud/router.ts'
import type { Db } from '../db/client.ts'
import { cloudLatency, cloudRequests } from '../domain/metrics.ts'
import type { Providers } from '../providers/providers.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'
import { clientAddress } from './clientAddress.ts'
import { withPictureAddresses } from './sentPictures.ts'

export interface CloudDeps {
  db: Db
  settings: Settings
  providers: Providers
  storage: FileStorage
  now(): number
  routers: ReadonlyMap<string, Router>
  config: FastifyContextConfig
}

/** The gateway's one door: POST /cloud/<fn> with an envelope, answered with a call result. */
export function registerCloud(app: FastifyInstance, { db, settings, providers, storage, now, routers, config }: CloudDeps): void {
  // a route no router has counts as one, so that made-up names cannot grow the figures without end
  const routeOf = (req: FastifyRequest) => {
    const fn = (req.params as { fn?: string }).fn ?? ''
    const router = (req.body as { router?: unknown } | null)?.router
    const key = routeKey(fn, typeof router === 'string' ? router : false)
    return routers.has(key) ? key : 'unknown'
  }
  const measure = (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const route = routeOf(req)
    cloudRequests.inc({ route, status: String(reply.statusCode) })
    cloudLatency.observe({ route }, reply.elapsedTime / 1000)
    done()
  }
  app.post<{ Params: { fn: string } }>('/cloud/:fn', { config, onResponse: measure }, async (req, reply) => {
    const { status, result } = await dispatch(
      { db, settings, providers, storage, now, routers, log: req.log, ip: clientAddress(req), peerIp: req.ip, reqId: req.id },
      req.params.fn,
      req.body,
    )
    const data = await withPictureAddresses(result.data, storage, settings)
    return reply.code(status).send(data === result.data ? result : { ...result, data })
  })
}
