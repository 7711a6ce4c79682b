import type { FastifyInstance } from 'fastify'
import { runAction, type Action } from '../operator/action.ts'
import { OperatorRefusal, operatorActions, type OperatorContext } from '../operator/actions.ts'
import { OPERATOR_API, OPERATOR_BACKUP, OPERATOR_NAME_HEADER } from '../operator/apiAddress.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import { bearerIs } from './bearer.ts'
import { withPictureAddresses } from './sentPictures.ts'

function operatorName(header: string | string[] | undefined): string {
  const name = (Array.isArray(header) ? header[0] : header)?.trim().slice(0, 40)
  return name || 'operator'
}

/**
 * The operator's actions on the running server, behind the operator token. The embedded
 * database admits one process, so the operator commands come here instead of opening it.
 */
export function registerOperator(app: FastifyInstance, ctx: OperatorContext, storage: FileStorage, config: object = {}): void {
  app.post<{ Params: { action: string } }>(`${OPERATOR_API}/:action`, { config }, async (req, reply) => {
    if (!bearerIs(req, ctx.settings.secrets.operatorToken)) return reply.code(401).send({ error: 'operator token refused' })
    const name = req.params.action
    if (!Object.hasOwn(operatorActions, name)) return reply.code(404).send({ error: `no operator action ${name}` })
    const act = operatorActions[name as keyof typeof operatorActions]
    const input = act.input.safeParse(req.body ?? {})
    if (!input.success) return reply.code(400).send({ error: input.error.issues.map((i) => i.message).join('; ') })
    try {
      const data = await runAction(ctx, name, act as Action<typeof act.input>, input.data, operatorName(req.headers[OPERATOR_NAME_HEADER]))
      return { data: await withPictureAddresses(data, storage, ctx.settings) }
    } catch (err) {
      if (err instanceof OperatorRefusal) return reply.code(409).send({ error: err.message })
      throw err
    }
  })
}

/**
 * A backup of the embedded database, taken by the server that holds it open. On PostgreSQL
 * there is none here: pg_dump reads the database itself while servers use it.
 */
export function registerBackup(app: FastifyInstance, token: string, config: object, dumpDatabase: (() => Promise<Blob>) | undefined): void {
  app.post(OPERATOR_BACKUP, { config }, async (req, reply) => {
    if (!bearerIs(req, token)) return reply.code(401).send({ error: 'operator token refused' })
    if (!dumpDatabase) return reply.code(409).send({ error: 'this server keeps its data on PostgreSQL: back it up with pg_dump (the backup command runs it when DATABASE_URL is set)' })
    const tarball = Buffer.from(await (await dumpDatabase()).arrayBuffer())
    req.log.info({ bytes: tarball.length, operator: operatorName(req.headers[OPERATOR_NAME_HEADER]) }, 'backup taken')
    return reply.type('application/gzip').header('cache-control', 'no-store').send(tarball)
  })
}
