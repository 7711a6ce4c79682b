import { payInput, type OrderingCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { startPayment } from '../domain/payments.ts'

export const payRouters = {
  pay: route({
    auth: 'user',
    input: payInput,
    async handler({ db, providers, userId, peerIp, now }, req): Promise<OrderingCalls['pay']['reply']> {
      return startPayment(db, providers.payment, { userId, ...req, clientIp: peerIp, now: now() })
    },
  }),
} satisfies Routers
