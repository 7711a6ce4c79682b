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
import { failed } from '../cloud/dispatch.ts'
import { PaymentRefused } from '../providers/payment/index.ts'
import type { SandboxPayment } from '../providers/payment/sandbox.ts'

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
 * The provider's side of the app's sandbox payment sheet. "支付" marks the provider order paid
 * and sends the signed notify to our notify endpoint as an HTTP request, the way a provider
 * would, before the sheet hears back; "取消" changes nothing.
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
    const res = await app.inject({ method: 'POST', url: notify.path, headers: notify.headers, payload: notify.body })
    // The money has moved at the provider either way; a notify we failed to book is logged,
    // and a real provider would keep sending it.
    if (res.statusCode !== 200) req.log.error({ status: res.statusCode, body: res.body }, 'sandbox payment notify was not accepted')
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
