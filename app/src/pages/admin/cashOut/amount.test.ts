import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { amountForAll, amountOnBlur, formPasses, ruleAmount, submitRefusal, typedAmount, type CashOutForm } from './amount'

const BALANCE = 123.45

describe('the cash-out amount', () => {
  it.each([
    ['12.7', '12'],
    ['500', '123'],
    ['123', '123'],
    ['0', ''],
    ['0.00', ''],
    ['0.5', ''],
    ['', ''],
    ['1', '1'],
  ])('typed %j with a balance of ¥123.45 reads %j', (typed, kept) => {
    expect(ruleAmount(typed, BALANCE)).toBe(kept)
  })

  /** Key by key, each key landing on what the box read after the one before. */
  const typeIn = (keys: string, balance: number) =>
    [...keys].reduce((box, key) => typedAmount(box.shown + key, balance), typedAmount('', balance))

  it.each([
    { keys: '12.7', balance: 44, price: '12', shown: '12.' },
    { keys: '12.75', balance: 44, price: '12', shown: '12.' },
    { keys: '127', balance: 44, price: '44', shown: '44' },
    { keys: '500', balance: BALANCE, price: '123', shown: '123' },
    { keys: '123.9', balance: BALANCE, price: '123', shown: '123.' },
    { keys: '0.5', balance: BALANCE, price: '', shown: '.' },
    { keys: '007', balance: BALANCE, price: '7', shown: '7' },
    { keys: '123456789', balance: 1e9, price: '12345678', shown: '12345678' },
  ])('typing $keys key by key with a balance of ¥$balance leaves $price, as pasting it does', ({ keys, balance, price, shown }) => {
    expect(typeIn(keys, balance)).toEqual({ price, shown })
    expect(typedAmount(keys, balance).price).toBe(price)
  })

  it('typing any digits and dots gives the amount pasting them gives', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789.'), maxLength: 12 }), fc.integer({ min: 0, max: 10_000_000 }), (keys, fen) => {
        expect(typeIn(keys, fen / 100).price).toBe(typedAmount(keys, fen / 100).price)
      }),
    )
  })

  it.each([
    [BALANCE, '', { price: '1', toast: '最低提现金额¥1' }],
    [BALANCE, '0', { price: '1', toast: '最低提现金额¥1' }],
    // below ¥1 of balance the minimum cannot stand: the field ends empty
    [0.5, '', { price: '', toast: '最低提现金额¥1' }],
    [BALANCE, '7', { price: '7' }],
  ])('leaving the field with a balance of %s and %j gives %j', (balance, typed, out) => {
    expect(amountOnBlur(typed, balance)).toEqual(out)
  })

  it.each([
    [BALANCE, { price: '123' }],
    [1, { price: '1' }],
    [0.99, { toast: '最低提现金额¥1' }],
    [0, { toast: '最低提现金额¥1' }],
  ])('"全部提现" with a balance of %s gives %j', (balance, out) => {
    expect(amountForAll(balance)).toEqual(out)
  })
})

const form = (over: Partial<CashOutForm> = {}): CashOutForm => ({ price: '', payType: 0, account: '', useName: '', ...over })

describe('sending a cash-out', () => {
  it.each([
    [form(), false, '提现金额不能为空'],
    [form({ price: '0' }), true, '请输入正确金额'],
    [form({ price: '10', payType: 1 }), false, '请填写支付宝账号'],
    [form({ price: '10', payType: 1, account: 'a@b.cn' }), false, '请填写账户名'],
    [form({ price: '10', payType: 1, account: 'a@b.cn', useName: '  ' }), false, '请填写账户名'],
    [form({ price: '10', payType: 1, account: 'a@b.cn', useName: '王五' }), true, undefined],
    [form({ price: '10' }), true, undefined],
    [form({ payType: 1, account: 'a@b.cn', useName: '王五' }), false, '提现金额不能为空'],
    // WeChat checks the real name from ¥2000 on
    [form({ price: '1999' }), true, undefined],
    [form({ price: '2000' }), false, '提现¥2000及以上请填写真实姓名'],
    [form({ price: '2000', useName: ' ' }), false, '提现¥2000及以上请填写真实姓名'],
    [form({ price: '2000', useName: '王五' }), true, undefined],
    [form({ price: '2000', payType: 1, account: 'a@b.cn', useName: '王五' }), true, undefined],
  ])('%j: button active %s, refusal %j', (f, active, refusal) => {
    expect(formPasses(f)).toBe(active)
    expect(submitRefusal(f)).toBe(refusal)
  })
})
