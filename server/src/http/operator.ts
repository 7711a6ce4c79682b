import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { runAction, type Action } from '../operator/action.ts'
import { OperatorRefusal, operatorActions, type OperatorContext } from '../operator/actions.ts'
import { OPERATOR_API, OPERATOR_NAME_HEADER } from '../operator/apiAddress.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import { withPictureAddresses } from './sentPictures.ts'

function operatorName(header: string | string[] | undefined): string {
  const name = (Array.isArray(header) ? header[0] : header)?.trim().slice(0, 40)
  return name || 'operator'
}

function sameToken(given: string | undefined, expected: string): boolean {
  if (!given) return false
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/**
 * The operator's actions on the running server, behind the operator token. The embedded
 * database admits one process, so the operator commands come here instead of opening it.
 */
export function registerOperator(app: FastifyInstance, ctx: OperatorContext, storage: FileStorage, config: object = {}): void {
  app.post<{ Params: { action: string } }>(`${OPERATOR_API}/:action`, { config }, async (req, reply) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1]
    if (!sameToken(bearer, ctx.settings.secrets.operatorToken)) return reply.code(401).send({ error: 'operator token refused' })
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
