import { cashOutInput, payoutReceiptInput, type WalletCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { payoutReceiptOf, requestCashOut } from '../domain/cashOuts.ts'

export const walletRouters = {
  'wallet/cashOut': route({
    auth: 'vendor',
    input: cashOutInput,
    async handler({ db, userId, stallId, now }, req): Promise<WalletCalls['wallet/cashOut']['reply']> {
      return requestCashOut(db, userId, stallId, req, now())
    },
  }),

  // the caller's own stall's cash-outs only: the receipt lets its WeChat take the money
  'wallet/payoutReceipt': route({
    auth: 'vendor',
    input: payoutReceiptInput,
    async handler({ db, stallId }, req): Promise<WalletCalls['wallet/payoutReceipt']['reply']> {
      return payoutReceiptOf(db, stallId, req._id)
    },
  }),
} satisfies Routers
