import { ResultCode, oauthProviders, sandboxAuthorizeRequest, sandboxPaths, type CallResult, type OAuthProvider, type SandboxAuthorizeReply } from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { toasts } from '../refusals.ts'
import type { Db } from '../db/client.ts'
import { issueSandboxCode } from '../providers/oauth/sandbox.ts'

export interface SandboxDeps {
  db: Db
  now(): number
  config: FastifyContextConfig
}

const isProvider = (name: string): name is OAuthProvider => (oauthProviders as readonly string[]).includes(name)

/**
 * The provider's side of sandbox sign-in: the app's "模拟微信登录" / "模拟 Apple 登录" sheet posts
 * the identity the user picked and gets the one-time code a real provider would hand the phone.
 * Registered only while the OAuth provider setting is 'sandbox'.
 */
export function registerSandbox(app: FastifyInstance, { db, now, config }: SandboxDeps): void {
  app.post<{ Params: { provider: string } }>(sandboxPaths.authorize, { config }, async (req, reply) => {
    if (!isProvider(req.params.provider)) return reply.code(404).send(failed(toasts.unknownRoute))
    const body = sandboxAuthorizeRequest.safeParse(req.body)
    if (!body.success) return reply.code(400).send(failed(toasts.badInput))
    const code = await issueSandboxCode(db, req.params.provider, body.data, now())
    const result: CallResult<SandboxAuthorizeReply> = { code: ResultCode.ok, data: { code } }
    return result
  })
}
