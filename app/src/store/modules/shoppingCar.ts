import { defineStore } from 'pinia'

// The cart: one per stall, the current stall and its goods, the reminder flag. Its state and
// actions arrive with the cart work; the module exists so screens can already name it.
export const useShoppingCarStore = defineStore('shoppingCar', {
  state: () => ({}),
})
