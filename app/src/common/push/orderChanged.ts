/** Screens that show an order listen for this: {orderId, code} of a push about one of the caller's orders. */
export const ORDER_CHANGED = 'orderChanged'

export interface OrderChanged {
  orderId: string
  code?: number
}
