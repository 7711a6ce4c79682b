import { cashOutInput, type WalletCalls } from '@xiangwei/contract'
import { requireJoinedStall } from '../cloud/access.ts'
import { route, type Routers } from '../cloud/router.ts'
import { requestCashOut } from '../domain/cashOuts.ts'

export const walletRouters = {
  'wallet/cashOut': route({
    auth: 'vendor',
    input: cashOutInput,
    async handler({ db, userId, now }, req): Promise<WalletCalls['wallet/cashOut']['reply']> {
      return requestCashOut(db, userId, await requireJoinedStall(db, userId), req, now())
    },
  }),
} satisfies Routers
