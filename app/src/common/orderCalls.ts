import type { OrderingCalls } from '@xiangwei/contract'
import { callFunction, type CallOptions, type Success } from './tool'

/** Ordering routes that go through the gateway; `pay` is called on its own (pay.ts). */
export type OrderRoute = Exclude<keyof OrderingCalls, 'pay'>
export type OrderInput<R extends OrderRoute> = OrderingCalls[R]['input']
export type OrderReply<R extends OrderRoute> = OrderingCalls[R]['reply']

/** The gateway, with the ordering routes' input and answer types checked. */
export function orderCall<R extends OrderRoute>(
  route: R,
  data: OrderInput<R>,
  success?: Success<OrderReply<R>>,
  options?: CallOptions,
): void {
  callFunction<OrderReply<R>, OrderRoute>(route, data, success, options)
}
