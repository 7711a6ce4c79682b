import { ResultCode, faceSandboxPaths, faceSandboxScan, faceToasts, type CallResult } from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { SandboxFace } from '../providers/face/sandbox.ts'

/**
 * The face service's side of the sandbox verifier: the app's labelled sheet posts what it
 * "scanned" for a certification id, as the phone-side verifier would report it to the service.
 * Registered only while face verification goes to the sandbox.
 */
export function registerSandboxFace(app: FastifyInstance, { sandbox, now, config }: { sandbox: SandboxFace; now(): number; config: FastifyContextConfig }): void {
  app.post(faceSandboxPaths.scan, { config }, async (req, reply) => {
    const body = faceSandboxScan.safeParse(req.body)
    if (!body.success) return reply.code(400).send(failed(toasts.badInput))
    if (!(await sandbox.scan(body.data.certifyId, body.data.result, now()))) return reply.code(404).send(failed(faceToasts.unknown))
    const result: CallResult<null> = { code: ResultCode.ok, data: null }
    return result
  })
}
