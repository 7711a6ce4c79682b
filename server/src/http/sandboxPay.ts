import {
  PAYMENT_CANCELLED,
  PAYMENT_OK,
  ResultCode,
  sandboxPayPaths,
  sandboxPayToasts,
  type CallResult,
  type SandboxPayReply,
} from '@xiangwei/contract'
import type { FastifyContextConfig, FastifyInstance } from 'fastify'
import { failed } from '../cloud/errors.ts'
import { PaymentRefused } from '../providers/payment/index.ts'
import type { SandboxPayment, SignedNotify } from '../providers/payment/sandbox.ts'

export interface SandboxPayDeps {
  sandbox: SandboxPayment
  now(): number
  config: FastifyContextConfig
}

const refusal: Record<string, string> = {
  NOT_FOUND: sandboxPayToasts.unknown,
  ORDER_CLOSED: sandboxPayToasts.closed,
  ORDERPAID: sandboxPayToasts.paid,
}

const ok = (errMsg: string): CallResult<SandboxPayReply> => ({ code: ResultCode.ok, data: { errMsg } })

/**
 * Sends a notify to our endpoint as an HTTP request, the way the provider would, and tells the
 * sandbox how it was answered: one not answered with success is sent again later.
 */
async function sendNotify(app: FastifyInstance, sandbox: SandboxPayment, prepayId: string, notify: SignedNotify, now: number): Promise<boolean> {
  let accepted = false
  try {
    const res = await app.inject({ method: 'POST', url: notify.path, headers: notify.headers, payload: notify.body })
    accepted = res.statusCode === 200
    if (!accepted) app.log.warn({ status: res.statusCode, body: res.body, prepayId }, 'sandbox payment notify was not accepted; it is sent again later')
  } catch (err) {
    app.log.warn({ err, prepayId }, 'sandbox payment notify could not be sent; it is sent again later')
  }
  await sandbox.notifyAnswered(prepayId, accepted, now)
  return accepted
}

/** The sandbox provider's retries of notifies not yet answered with success; answers how many were sent. */
export async function resendSandboxNotifies(app: FastifyInstance, sandbox: SandboxPayment, now: number): Promise<number> {
  const due = await sandbox.dueNotifies(now)
  for (const { prepayId, notify } of due) await sendNotify(app, sandbox, prepayId, notify, now)
  return due.length
}

/**
 * The provider's side of the app's sandbox payment sheet. "支付" marks the provider order paid
 * and sends the signed notify to our notify endpoint before the sheet hears back; "取消"
 * changes nothing.
 */
export function registerSandboxPay(app: FastifyInstance, { sandbox, now, config }: SandboxPayDeps): void {
  const refused = (err: unknown) => {
    if (err instanceof PaymentRefused && refusal[err.providerCode]) return failed(refusal[err.providerCode])
    throw err
  }

  app.post<{ Params: { prepayId: string } }>(sandboxPayPaths.pay, { config }, async (req) => {
    let notify
    try {
      notify = await sandbox.pay(req.params.prepayId, now())
    } catch (err) {
      return refused(err)
    }
    // The money has moved at the provider either way: the sheet says paid, and a notify we
    // failed to book is sent again, as a real provider keeps sending it.
    await sendNotify(app, sandbox, req.params.prepayId, notify, now())
    return ok(PAYMENT_OK)
  })

  app.post<{ Params: { prepayId: string } }>(sandboxPayPaths.cancel, { config }, async (req) => {
    try {
      await sandbox.cancel(req.params.prepayId)
    } catch (err) {
      return refused(err)
    }
    return ok(PAYMENT_CANCELLED)
  })
}
