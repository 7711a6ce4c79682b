import { describe, expect, it } from 'vitest'
import { goodsLine } from '../components/order/testOrders'
import { againCart, goneText } from './orderAgain'
import { goodsRecord } from './testRecords'

const ordered = [goodsLine(1, { title: '羊肉串', number: 3 }), goodsLine(2, { title: '烤鸡翅', number: 2 }), goodsLine(3, { title: '烤馒头' })]

describe('againCart', () => {
  it.each([
    { case: 'all still on sale', onSale: ['g1', 'g2', 'g3'], cart: { g1: 3, g2: 2, g3: 1 }, gone: [], toast: '' },
    { case: 'one taken off sale', onSale: ['g1', 'g3'], cart: { g1: 3, g3: 1 }, gone: ['烤鸡翅'], toast: '烤鸡翅已下架，其余已加入购物车' },
    { case: 'two gone', onSale: ['g3'], cart: { g3: 1 }, gone: ['羊肉串', '烤鸡翅'], toast: '羊肉串、烤鸡翅已下架，其余已加入购物车' },
    { case: 'nothing left', onSale: [], cart: {}, gone: ['羊肉串', '烤鸡翅', '烤馒头'], toast: '羊肉串、烤鸡翅、烤馒头已下架' },
  ])('$case', ({ onSale, cart, gone, toast }) => {
    const again = againCart(
      ordered,
      onSale.map((id) => goodsRecord(id)),
    )
    expect(again).toEqual({ cart, gone })
    expect(goneText(again)).toBe(toast)
  })

  it('counts goods the stall lists but does not sell now as gone', () => {
    const listed = [goodsRecord('g1', { state: 0 }), goodsRecord('g2', { isDelete: true }), goodsRecord('g3')]
    expect(againCart(ordered, listed)).toEqual({ cart: { g3: 1 }, gone: ['羊肉串', '烤鸡翅'] })
  })
})
