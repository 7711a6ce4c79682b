import { randomBytes } from 'node:crypto'
import compress from '@fastify/compress'
import multipart from '@fastify/multipart'
import { BUSY_TOAST } from '@xiangwei/contract'
import Fastify, { type FastifyInstance } from 'fastify'
import pino from 'pino'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { Routers } from '../cloud/router.ts'
import type { Db } from '../db/client.ts'
import type { PoolUse } from '../domain/metrics.ts'
import { cloudRouters, routerMap } from '../functions/index.ts'
import { openProviders, type Providers } from '../providers/providers.ts'
import { openStorage, type FileStorage } from '../providers/storage/index.ts'
import type { PushTransport } from '../providers/push/network.ts'
import type { Settings } from '../settings.ts'
import { registerAppFiles } from './appFiles.ts'
import { refuseBadText } from './badText.ts'
import { registerCloud } from './cloud.ts'
import { registerFiles } from './files.ts'
import { registerHealth } from './health.ts'
import { registerMetrics } from './metrics.ts'
import { OneLinePerRequest, logSerializers } from './logging.ts'
import { registerBackup, registerOperator } from './operator.ts'
import { registerOperatorConsole } from './operatorConsole.ts'
import { withPictureAddresses } from './sentPictures.ts'
import { registerPayNotify } from './payNotify.ts'
import { PushService } from './pushDispatcher.ts'
import { registerPushStream } from './pushStream.ts'
import { registerRateLimit } from './rateLimit.ts'
import { registerSandbox } from './sandbox.ts'
import { registerSandboxFace } from './sandboxFace.ts'
import { registerSandboxPay } from './sandboxPay.ts'
import { registerSecurityHeaders } from './securityHeaders.ts'

export interface AppDeps {
  settings: Settings
  db: Db
  /** defaults to every router the server has */
  routers?: Routers
  /** defaults to the storage the settings choose */
  storage?: FileStorage
  /** defaults to the services the settings choose */
  providers?: Providers
  /** epoch ms; defaults to the system clock */
  clock?: () => number
  /** where log lines go; defaults to standard output */
  logStream?: { write(line: string): void }
  /** where Web Push requests go; defaults to the network */
  pushTransport?: PushTransport
  /** the embedded database's own backup; none on PostgreSQL */
  dumpDatabase?: () => Promise<Blob>
  /** the PostgreSQL pool's connections, for /metrics */
  poolUse?: () => PoolUse
}

/**
 * Request ids: a random prefix per app, so that ids from several processes never collide in one
 * log, then a count, which costs less than random bytes per request.
 */
function requestIds(): () => string {
  const prefix = randomBytes(4).toString('hex')
  let n = 0
  return () => prefix + (n++ >>> 0).toString(16).padStart(8, '0')
}

/**
 * The log on standard output, written off the request's way: lines logged while a write is out
 * go together in the next one instead of a system call each. Whatever is still unwritten when
 * the process exits is written then.
 */
const standardOutput = () => pino.destination({ dest: 1, sync: false })

/** The whole HTTP side, ready for `listen` or `inject`. */
export async function buildApp({
  settings,
  db,
  routers = cloudRouters,
  storage = openStorage(settings),
  clock = Date.now,
  providers = openProviders(settings, db, clock),
  logStream,
  pushTransport,
  dumpDatabase,
  poolUse,
}: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, serializers: logSerializers, stream: logStream ?? standardOutput() },
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    genReqId: requestIds(),
    logController: new OneLinePerRequest(),
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id)
    done(null, payload)
  })
  app.addHook('preValidation', refuseBadText)

  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode ?? 500
    if (status === 429) return reply.code(429).send(failed(toasts.tooMany))
    if (status >= 400 && status < 500) return reply.code(status).send(failed(toasts.badInput))
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(failed(BUSY_TOAST))
  })

  await app.register(compress)
  await registerSecurityHeaders(app, settings)
  const limited = await registerRateLimit(app, db, settings.rateLimitPerMinute)
  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 10, fieldSize: 1000, parts: 11 },
  })

  registerHealth(app, db)
  registerCloud(app, { db, settings, providers, storage, now: clock, routers: routerMap(routers), config: limited })
  if (settings.oauth.provider === 'sandbox') registerSandbox(app, { db, now: clock, config: limited })
  registerPayNotify(app, { db, settings, providers, now: clock })
  if (providers.paymentSandbox) registerSandboxPay(app, { sandbox: providers.paymentSandbox, now: clock, config: limited })
  if (providers.faceSandbox) registerSandboxFace(app, { sandbox: providers.faceSandbox, now: clock, config: limited })
  registerFiles(app, { db, settings, storage, now: clock, config: limited })
  registerOperator(app, { db, settings, now: clock, payment: providers.payment, log: app.log }, storage, limited)
  registerBackup(app, settings.secrets.operatorToken, limited, dumpDatabase)
  registerMetrics(app, { token: settings.metricsToken, db, poolUse, config: limited })
  registerOperatorConsole(app, settings)
  const pushService = new PushService({ db, webPush: settings.webPush, log: app.log, now: clock, transport: pushTransport })
  registerPushStream(app, { db, service: pushService, now: clock, config: limited })
  app.addHook('onReady', () => pushService.start())
  // before the server waits for its connections: open streams would hold it forever
  app.addHook('preClose', () => pushService.stop())
  await registerAppFiles(app, settings.appDist, db, clock, (shop) => withPictureAddresses(shop, storage, settings))

  return app
}
