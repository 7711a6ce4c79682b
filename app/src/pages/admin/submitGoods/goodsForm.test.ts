import { describe, expect, it } from 'vitest'
import { emptyGoodsTips, twoDecimals } from './goodsForm'

describe('the goods form', () => {
  it.each([
    ['12.345', '12.35'],
    ['12.344', '12.34'],
    ['12.34', '12.34'],
    ['12.3', '12.3'],
    ['12.', '12.'],
    ['12', '12'],
    ['0.295', '0.30'],
  ])('a price typed as %s reads %s', (typed, shown) => {
    expect(twoDecimals(typed)).toBe(shown)
  })

  it.each([
    { case: 'a new empty form', form: { title: '', price: '', mainImg: '' }, last: '商品主图不能为空' },
    { case: 'only the price missing', form: { title: '豆浆', price: '', mainImg: '/p.png' }, last: '商品价格不能为空' },
    { case: 'a price of 0', form: { title: '豆浆', price: 0, mainImg: '/p.png' }, last: '商品价格不能为空' },
    { case: 'goods off sale (state 0 is no empty field)', form: { title: '豆浆', price: 3, mainImg: '/p.png', state: 0 }, last: undefined },
  ])('$case: the tip that stays is $last', ({ form, last }) => {
    expect(emptyGoodsTips(form).at(-1)).toBe(last)
  })
})
