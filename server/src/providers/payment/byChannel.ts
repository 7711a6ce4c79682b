import type { PayProvider } from '@xiangwei/contract'
import type { PaymentProvider } from './payment.ts'

export type ChannelProviders = Record<PayProvider, PaymentProvider>

/** One provider for the callers, handing each call to the provider that serves its channel. */
export function byChannel(providers: ChannelProviders): PaymentProvider {
  return {
    createOrder: (order) => providers[order.channel].createOrder(order),
    verifyNotify: (channel, request, now) => providers[channel].verifyNotify(channel, request, now),
    verifyRefundNotify: async (channel, request, now) => (await providers[channel].verifyRefundNotify?.(channel, request, now)) ?? null,
    notifyAnswer: (accepted, channel) => providers[channel].notifyAnswer(accepted, channel),
    refund: (request) => providers[request.channel].refund(request),
    query: (channel, tradeNo) => providers[channel].query(channel, tradeNo),
    close: (channel, tradeNo) => providers[channel].close(channel, tradeNo),
    sendPayout: (request) => providers[request.channel].sendPayout(request),
    askPayout: (channel, payoutNo) => providers[channel].askPayout(channel, payoutNo),
  }
}
