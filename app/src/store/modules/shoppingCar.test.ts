/*
 * Checks the cart store by driving its actions and reading its getters back. The table cases
 * replay a list of steps on a new store, then compare the current stall's counts and totals with
 * the expected end state. The two tests after it cover what a stall keeps while no stall is
 * current, and the order of the cart's lines.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { GoodsRecord } from '@xiangwei/contract'
import { goodsRecord } from '../../common/testRecords'
import { useShoppingCarStore } from './shoppingCar'

const goods = (shopId: string, _id: string, price: number) =>
  goodsRecord(_id, { shopId, title: _id, price, mainImg: '' })

/**
 * Prices are in fen; two a1 and one a2 make 2 × 350 + 200 = 900.
 */
const A = [goods('A', 'a1', 350), goods('A', 'a2', 200)]
const B = [goods('B', 'b1', 1000)]

type Car = ReturnType<typeof useShoppingCarStore>
type Step = (car: Car) => void
/**
 * Steps are functions of the store because the table is built before any test runs, when no case
 * has its store yet.
 */
const load = (list: GoodsRecord[]): Step => (car) => car.setGoodsList(list)
const tap = (goodsId: string, n: number): Step => (car) => car.setCheckList({ goodsId, n })
/**
 * Its case ends by loading B, whose cart was filled before A became current, so emptying just the
 * current stall would fail.
 */
const clear: Step = (car) => car.clearCheckList()

// The carts live in the Pinia instance, so without a new one counts would leak from one case into
// the next.
beforeEach(() => setActivePinia(createPinia()))

describe('shoppingCar', () => {
  it.each([
    { case: 'a first step of -1 counts 1', steps: [load(A), tap('a1', -1)], checkList: { a1: 1 }, totalNum: 1, totalPrice: 350 },
    { case: 'a first step of 5 counts 1', steps: [load(A), tap('a1', 5)], checkList: { a1: 1 }, totalNum: 1, totalPrice: 350 },
    {
      case: 'two at 350 and one at 200',
      steps: [load(A), tap('a1', 1), tap('a1', 1), tap('a2', 1)],
      checkList: { a1: 2, a2: 1 },
      totalNum: 3,
      totalPrice: 900,
    },
    {
      case: 'reaching 0 removes the goods; the next "+" starts at 1 again',
      steps: [load(A), tap('a1', 1), tap('a1', -1), tap('a1', 1)],
      checkList: { a1: 1 },
      totalNum: 1,
      totalPrice: 350,
    },
    {
      case: 'a step past zero empties the goods rather than going negative',
      steps: [load(A), tap('a1', 1), tap('a1', 1), tap('a1', -3)],
      checkList: {},
      totalNum: 0,
      totalPrice: 0,
    },
    {
      case: 'an empty goods list leaves no current stall',
      steps: [load(A), tap('a1', 1), load([])],
      checkList: {},
      totalNum: 0,
      totalPrice: 0,
    },
    {
      case: "a stall's cart is as it was after visiting another",
      steps: [load(A), tap('a2', 1), load(B), tap('b1', 1), tap('b1', 1), load(A)],
      checkList: { a2: 1 },
      totalNum: 1,
      totalPrice: 200,
    },
    {
      case: 'goods taken off sale leave the totals but keep their count',
      steps: [load(A), tap('a1', 1), tap('a2', 1), load([A[1]])],
      checkList: { a1: 1, a2: 1 },
      totalNum: 1,
      totalPrice: 200,
    },
    {
      case: '清空购物车 empties every stall',
      steps: [load(B), tap('b1', 1), load(A), tap('a1', 1), clear, load(B)],
      checkList: {},
      totalNum: 0,
      totalPrice: 0,
    },
  ])('$case', ({ steps, checkList, totalNum, totalPrice }) => {
    const car = useShoppingCarStore()
    for (const step of steps) step(car)
    expect(car.checkList).toEqual(checkList)
    expect(car.totalNum).toBe(totalNum)
    expect(car.totalPrice).toBe(totalPrice)
    // Filtering by goodsList mirrors the getter: with a1 off sale, checkList still holds both ids
    // but the cart lists just a2 with 1.
    expect(car.shoppingCar.map((g) => [g._id, g.number])).toEqual(
      car.goodsList.filter((g) => g._id in checkList).map((g) => [g._id, checkList[g._id as keyof typeof checkList]]),
    )
  })

  it('after an empty goods list the last stall keeps its cart for its next visit', () => {
    const car = useShoppingCarStore()
    car.setGoodsList(A)
    car.setCheckList({ goodsId: 'a1', n: 1 })
    // This sets indexShopId to null and leaves the stored carts alone, so loading A again finds a1
    // at 1.
    car.setGoodsList([])
    expect(car.goodsList).toEqual([])
    car.setGoodsList(A)
    expect(car.checkList).toEqual({ a1: 1 })
  })

  it('lists the cart in the stall’s goods order with counts', () => {
    const car = useShoppingCarStore()
    car.setGoodsList(A)
    // a2 is tapped first on purpose: ordering by tap would put it ahead of a1.
    car.setCheckList({ goodsId: 'a2', n: 1 })
    car.setCheckList({ goodsId: 'a1', n: 1 })
    car.setCheckList({ goodsId: 'a1', n: 1 })
    expect(car.shoppingCar.map((g) => [g._id, g.number])).toEqual([
      ['a1', 2],
      ['a2', 1],
    ])
  })
})
