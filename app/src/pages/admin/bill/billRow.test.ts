import { describe, expect, it } from 'vitest'
import type { BillRow } from '@xiangwei/contract'
import { billRowView, type BillRowView } from './billRow'

const row = (over: Partial<BillRow>): BillRow => ({
  _id: 'l1',
  code: 2010,
  shopIncome: 0,
  platformIncome: 0,
  price: 0,
  createTime: Date.UTC(2026, 11, 1, 4, 5, 6),
  ...over,
})

describe('a bill row', () => {
  it.each([
    ['income', row({ shopIncome: 950, platformIncome: 50 }), { icon: 'income', title: '入账：¥9.5', amount: '流水：¥10' }],
    ['an income the fee took whole', row({ shopIncome: 0, platformIncome: 0 }), { icon: 'income', title: '入账：¥0.01', amount: '流水：¥0.01' }],
    ['an income of a cent', row({ shopIncome: 1 }), { icon: 'income', title: '入账：¥0.01', amount: '流水：¥0.01' }],
    ['a refund, never credited', row({ code: 2011, price: 1200 }), { icon: 'cashout', title: '退款：¥12', amount: '0' }],
    ['a cost', row({ code: 2018, price: 30 }), { icon: 'cost', title: '提现：¥0.3', amount: '-0.3' }],
    ['a cash-out', row({ code: 2020, price: 5000, state: 'pending' }), { icon: 'cost', title: '提现：¥50', amount: '-50', state: '审核中' }],
    ['a paid cash-out', row({ code: 2020, price: 5000, state: 'paid' }), { icon: 'cost', amount: '-50', state: '已到账' }],
    ['a rejected cash-out, given back', row({ code: 2020, price: 5000, state: 'rejected' }), { icon: 'cost', title: '提现：¥50', amount: '0', state: '已驳回，金额已退回' }],
    ['a cash-out being sent', row({ code: 2020, price: 5000, state: 'pending', payout: 'sending' }), { amount: '-50', state: '打款中', awaitsReceipt: undefined }],
    [
      'a cash-out waiting for the vendor to confirm receipt',
      row({ code: 2020, price: 5000, state: 'pending', payout: 'sending', awaitsReceipt: true }),
      { amount: '-50', state: '打款中', awaitsReceipt: true },
    ],
    ['a cash-out paid through the provider', row({ code: 2020, price: 5000, state: 'paid', payout: 'paid' }), { amount: '-50', state: '已打款', note: undefined }],
    [
      'a cash-out whose transfer failed, given back',
      row({ code: 2020, price: 5000, state: 'rejected', payout: 'failed', reason: '打款失败：收款用户账户异常' }),
      { amount: '0', state: '打款失败', note: '原因：收款用户账户异常，金额已退回余额' },
    ],
  ])('%s', (_, r, view: Record<string, unknown>) => {
    const got = billRowView(r)
    // a field the table gives as undefined is one the row must not show
    expect(got).toMatchObject(Object.fromEntries(Object.entries(view).filter(([, v]) => v !== undefined)))
    for (const [k, v] of Object.entries(view)) if (v === undefined) expect(got[k as keyof BillRowView]).toBeUndefined()
  })

  it('names the order behind it, and shows its time in Shanghai with two-digit parts', () => {
    const view = billRowView(row({ shopIncome: 100, orderId: 'o9' }))
    expect(view.orderId).toBe('o9')
    expect(view.time).toBe('2026-12-01 12:05:06')
    expect(view.state).toBeUndefined()
  })
})
