import { BUSY_TOAST, CONTROL_TEXT_TOAST, ResultCode, callEnvelope, isRouteName, routeKey, routes } from '@xiangwei/contract'
import type { CallResult } from '@xiangwei/contract'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/client.ts'
import type { Providers } from '../providers/providers.ts'
import type { FileStorage } from '../providers/storage/storage.ts'
import type { Settings } from '../settings.ts'
import { identifyCaller, requireJoinedStall } from './access.ts'
import { SignedOut, toasts } from '../refusals.ts'
import { failed, refusalResult } from './errors.ts'
import { Toasted, type CloudContext, type Router } from './router.ts'

export interface DispatchDeps {
  db: Db
  settings: Settings
  providers: Providers
  storage: FileStorage
  now(): number
  routers: ReadonlyMap<string, Router>
  log: FastifyBaseLogger
  ip: string
  peerIp: string
  reqId: string
}

export interface Dispatched {
  /** 400 only when the body is not an envelope at all */
  status: 200 | 400
  result: CallResult
}

const answer = (code: number, data: unknown = null, toast?: string): CallResult =>
  toast === undefined ? { code, data } : { code, data, toast }

type Issue = { message: string; errors?: Issue[][] }

// A union's issue holds each branch's issues; the typed text's fault is in every branch it reached.
const mentions = (issues: readonly Issue[], message: string): boolean =>
  issues.some((issue) => issue.message === message || (issue.errors ?? []).some((branch) => mentions(branch, message)))

/** Runs one call of a cloud function; never throws. */
export async function dispatch(deps: DispatchDeps, fn: string, body: unknown): Promise<Dispatched> {
  const envelope = callEnvelope.safeParse(body)
  if (!envelope.success) return { status: 400, result: failed(toasts.badInput) }
  return { status: 200, result: await call(deps, fn, envelope.data) }
}

async function call(
  deps: DispatchDeps,
  fn: string,
  { token, userId, data, router }: { token?: string; userId?: string; data?: unknown; router: string | false },
): Promise<CallResult> {
  const key = routeKey(fn, router)
  if (!isRouteName(key)) return failed(toasts.unknownRoute)
  const handler = deps.routers.get(key)
  if (!handler) return failed(toasts.pending)
  const auth = routes[key].auth

  try {
    const caller = await identifyCaller(deps.db, token, userId, deps.now())
    if (auth !== 'none' && caller === undefined) throw new SignedOut()
    const stallId = auth === 'vendor' ? await requireJoinedStall(deps.db, caller as string) : undefined

    const input = handler.input.safeParse(data)
    if (!input.success) {
      // the one input fault a person can see and mend in what they typed
      const typed = mentions(input.error.issues, CONTROL_TEXT_TOAST)
      return failed(typed ? CONTROL_TEXT_TOAST : toasts.badInput)
    }

    const ctx: CloudContext = {
      db: deps.db,
      settings: deps.settings,
      providers: deps.providers,
      storage: deps.storage,
      log: deps.log,
      userId: caller,
      token: caller === undefined ? undefined : token,
      stallId,
      ip: deps.ip,
      peerIp: deps.peerIp,
      reqId: deps.reqId,
      now: deps.now,
    }
    const out = await handler.handler(ctx, input.data)
    if (out instanceof Toasted) return answer(ResultCode.ok, out.data ?? null, out.toast)
    return answer(ResultCode.ok, out ?? null)
  } catch (err) {
    const refused = refusalResult(err)
    if (refused) return refused
    deps.log.error({ err, route: key }, 'cloud call failed')
    return failed(BUSY_TOAST)
  }
}
