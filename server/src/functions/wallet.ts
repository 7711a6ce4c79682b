import { cashOutInput, type WalletCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { requestCashOut } from '../domain/cashOuts.ts'

export const walletRouters = {
  'wallet/cashOut': route({
    auth: 'vendor',
    input: cashOutInput,
    async handler({ db, userId, stallId, now }, req): Promise<WalletCalls['wallet/cashOut']['reply']> {
      return requestCashOut(db, userId, stallId, req, now())
    },
  }),
} satisfies Routers
