import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { dispatch } from '../cloud/dispatch.ts'
import type { Router } from '../cloud/router.ts'
import type { Db } from '../db/client.ts'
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
  app.post<{ Params: { fn: string } }>('/cloud/:fn', { config }, async (req, reply) => {
    const { status, result } = await dispatch(
      { db, settings, providers, storage, now, routers, log: req.log, ip: clientAddress(req), peerIp: req.ip, reqId: req.id },
      req.params.fn,
      req.body,
    )
    return reply.code(status).send({ ...result, data: await withPictureAddresses(result.data, storage, settings) })
  })
}
