import type { AccountCalls, StorefrontCalls } from '@xiangwei/contract'
import { callFunction, type CallOptions, type Success } from './tool'

/** Storefront routes that the account calls do not already type. */
export type StorefrontRoute = Exclude<keyof StorefrontCalls, keyof AccountCalls>
export type StorefrontInput<R extends StorefrontRoute> = StorefrontCalls[R]['input']
export type StorefrontReply<R extends StorefrontRoute> = StorefrontCalls[R]['reply']

/** The gateway, with the storefront routes' input and answer types checked. */
export function storefrontCall<R extends StorefrontRoute>(
  route: R,
  data: StorefrontInput<R>,
  success?: Success<StorefrontReply<R>>,
  options?: CallOptions,
): void {
  callFunction<StorefrontReply<R>, StorefrontRoute>(route, data, success, options)
}
