import { describe, expect, it } from 'vitest'
import type { BillRow } from '@xiangwei/contract'
import { billRowView } from './billRow'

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
  ])('%s', (_, r, view) => {
    expect(billRowView(r)).toMatchObject(view)
  })

  it('names the order behind it, and shows its time in Shanghai with two-digit parts', () => {
    const view = billRowView(row({ shopIncome: 100, orderId: 'o9' }))
    expect(view.orderId).toBe('o9')
    expect(view.time).toBe('2026-12-01 12:05:06')
    expect(view.state).toBeUndefined()
  })
})
