import { billInput, noticeSearchInput, type BillRow, type CashOutState, type InformationCalls, type PayoutState, type WalletCalls } from '@xiangwei/contract'
import { route, type Routers } from '../cloud/router.ts'
import { run } from '../db/prepared.ts'
import { billPage } from '../domain/bill.ts'
import { searchNotices } from '../domain/notices.ts'
import { toOrderRecord } from '../domain/orderRecord.ts'

export const noticeRouters = {
  'notice/search': route({
    auth: 'user',
    input: noticeSearchInput,
    async handler({ db, userId }, req): Promise<InformationCalls['notice/search']['reply']> {
      return searchNotices(db, userId, req)
    },
  }),

  // the caller's own stall only
  'notice/bill': route({
    auth: 'vendor',
    input: billInput,
    async handler({ db, stallId }, req): Promise<WalletCalls['notice/bill']['reply']> {
      const rows = await run(billPage(db, stallId, req))
      return rows.map(({ line, order }) => {
        const row: BillRow = {
          _id: line.id,
          code: line.code,
          shopIncome: line.shopIncome,
          platformIncome: line.platformIncome,
          price: line.price,
          createTime: line.createdAt,
        }
        if (line.orderId) row.orderId = line.orderId
        if (order) row.orderData = toOrderRecord(order)
        if (line.state) row.state = line.state as CashOutState
        if (line.payoutState) row.payout = line.payoutState as PayoutState
        if (line.reason) row.reason = line.reason
        if (line.payoutState === 'sending' && line.payoutReceipt) row.awaitsReceipt = true
        return row
      })
    },
  }),
} satisfies Routers
