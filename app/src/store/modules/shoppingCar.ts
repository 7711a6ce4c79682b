// One cart per stall, in memory, and the goods of each stall visited.
import { defineStore } from 'pinia'
import type { GoodsRecord } from '@xiangwei/contract'
import { callFunction } from '../../common/tool'

/** One stall's cart: goods id to count. */
export type Cart = Record<string, number>

/** A goods of the current stall's cart, with its count. */
export type CartGoods = GoodsRecord & { number: number }

interface ShoppingCarState {
  /** the carts of every stall visited since the app started, by shop id */
  checkLists: Record<string, Cart>
  /** the goods on sale of each stall loaded, by shop id, in the stall's order */
  goodsLists: Record<string, GoodsRecord[]>
  /** the current stall */
  indexShopId: string | null
  /** the customer wants to be told when the current stall opens */
  isRemind: boolean
}

const EMPTY_CART: Cart = Object.freeze({}) as Cart
const NO_GOODS: GoodsRecord[] = Object.freeze([]) as unknown as GoodsRecord[]

// Kept in memory only: every cart is gone when the app ends.
export const useShoppingCarStore = defineStore('shoppingCar', {
  state: (): ShoppingCarState => ({ checkLists: {}, goodsLists: {}, indexShopId: null, isRemind: false }),

  getters: {
    checkList(s): Cart {
      return (s.indexShopId !== null && s.checkLists[s.indexShopId]) || EMPTY_CART
    },
    goodsList(s): GoodsRecord[] {
      return (s.indexShopId !== null && s.goodsLists[s.indexShopId]) || NO_GOODS
    },
    shoppingCar(): CartGoods[] {
      const cart = this.checkList
      return this.goodsList.filter((g) => Object.hasOwn(cart, g._id)).map((g) => ({ ...g, number: cart[g._id] }))
    },
    totalNum(): number {
      return this.shoppingCar.reduce((sum, g) => sum + g.number, 0)
    },
    /** fen */
    totalPrice(): number {
      return this.shoppingCar.reduce((sum, g) => sum + g.price * g.number, 0)
    },
  },

  actions: {
    /** Makes the stall of these goods the current stall; an empty list leaves no current stall. */
    setGoodsList(list: GoodsRecord[]): void {
      const shopId = list[0]?.shopId
      if (!shopId) {
        this.indexShopId = null
        return
      }
      this.goodsLists = { ...this.goodsLists, [shopId]: [...list] }
      this.indexShopId = shopId
    },

    /** Steps one goods' count; a goods not yet in the cart starts at 1 whatever the step. */
    setCheckList({ goodsId, n }: { goodsId: string; n: number }): void {
      const shopId = this.indexShopId
      if (shopId === null) return
      const cart: Cart = { ...(this.checkLists[shopId] ?? {}) }
      if (Object.hasOwn(cart, goodsId)) {
        cart[goodsId] += n
        // a count never goes below zero, whatever step arrives
        if (cart[goodsId] <= 0) delete cart[goodsId]
      } else {
        cart[goodsId] = 1
      }
      this.checkLists = { ...this.checkLists, [shopId]: cart }
    },

    /** Puts these counts in one stall's cart in place of what it held. */
    fillCart(shopId: string, cart: Cart): void {
      this.checkLists = { ...this.checkLists, [shopId]: { ...cart } }
    },

    /** Empties the carts of every stall. */
    clearCheckList(): void {
      this.checkLists = {}
    },

    initRemind(flag: boolean): void {
      this.isRemind = flag
    },

    /**
     * The back end toggles the reminder; the flag follows only once it has agreed. A stall with
     * nothing on sale is no current stall, so its page names it.
     */
    setRemind(flag: boolean, stall?: string): Promise<void> {
      const shopId = stall || this.indexShopId
      return new Promise((resolve) => {
        if (shopId === null) return resolve()
        callFunction('shop/setRemind', { shopId }, () => {
          this.isRemind = flag
          resolve()
        })
      })
    },
  },
})
