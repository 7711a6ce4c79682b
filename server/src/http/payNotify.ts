import type { FastifyInstance } from 'fastify'
import type { Db } from '../db/client.ts'
import { payNotifies } from '../domain/metrics.ts'
import { acceptPayment, isPayProvider } from '../domain/payments.ts'
import { wakeRefund } from '../domain/refunds.ts'
import type { Providers } from '../providers/providers.ts'
import type { Settings } from '../settings.ts'

export interface PayNotifyDeps {
  db: Db
  settings: Settings
  providers: Providers
  now(): number
}

/**
 * The providers' asynchronous payment notify: POST /pay/notify/wxpay or /pay/notify/alipay;
 * WeChat Pay sends its refund results here too, which are acknowledged and wake the refund.
 * The body is kept as received, since the signature covers its exact bytes. Anything but a
 * booked (or already booked) payment is answered as a failure, so the provider sends it again.
 */
// Not rate-limited: a provider sends every notify from a few addresses of its own.
export function registerPayNotify(app: FastifyInstance, { db, settings, providers, now }: PayNotifyDeps): void {
  // a plugin that cannot load fails the app's start (ready), so nothing waits on it here
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))

    scope.post<{ Params: { provider: string }; Body: string }>('/pay/notify/:provider', async (req, reply) => {
      const { payment } = providers
      const channel = req.params.provider
      if (!isPayProvider(channel)) return reply.code(404).send()
      // Each provider wants its own answer; a refusal is its "send it again".
      const send = (accepted: boolean) => {
        const answer = payment.notifyAnswer(accepted, channel)
        return reply.code(answer.status).type(answer.contentType).send(answer.body)
      }
      let outcome
      try {
        const request = { headers: req.headers, body: typeof req.body === 'string' ? req.body : '' }
        const notice = await payment.verifyNotify(channel, request, now())
        if (!notice) {
          const refund = await payment.verifyRefundNotify?.(channel, request, now())
          if (refund) {
            // Taken as given: the refund's retry asks the provider itself before booking it.
            const woken = refund.status === 'SUCCESS' && (await wakeRefund(db, refund.refundNo, now()))
            payNotifies.inc({ provider: channel, outcome: 'refund' })
            req.log.info({ channel, tradeNo: refund.tradeNo, refundNo: refund.refundNo, status: refund.status, woken }, 'refund notify')
            return await send(true)
          }
          req.log.warn({ channel }, 'payment notify refused: signature or body')
          payNotifies.inc({ provider: channel, outcome: 'refused' })
          return await send(false)
        }
        outcome = await acceptPayment(
          { db, payment, log: req.log, newOrderMusic: settings.ordering.newOrderMusic, timeZone: settings.stallTimeZone },
          notice,
          now(),
        )
        if (outcome === 'unknown') req.log.warn({ channel, tradeNo: notice.tradeNo }, 'payment notify for no order')
      } catch (err) {
        // Not booked, and nothing kept: the provider sends it again, and the sweeper asks.
        req.log.error({ err, channel }, 'payment notify could not be booked now')
        payNotifies.inc({ provider: channel, outcome: 'failed' })
        return send(false)
      }
      payNotifies.inc({ provider: channel, outcome: outcome === 'accepted' ? 'booked' : outcome })
      return send(outcome !== 'unknown')
    })
  })
}
