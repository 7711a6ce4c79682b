import type { CloudCalls } from '@xiangwei/contract'
import { callFunction, type CallOptions } from './tool'

type Route = Exclude<keyof CloudCalls, 'pay'>

/**
 * A gateway call for a step of a chain: resolves with the answer's data, or undefined once a
 * refusal (already shown as its toast) or a transport failure has ended the call.
 */
export function ask<R extends Route>(
  route: R,
  data: CloudCalls[R]['input'],
  options: Omit<CallOptions, 'complete'> = {},
): Promise<{ data: CloudCalls[R]['reply'] } | undefined> {
  return new Promise((resolve) => {
    let answered: { data: CloudCalls[R]['reply'] } | undefined
    callFunction(route, data, (reply) => (answered = { data: reply }), { ...options, complete: () => resolve(answered) })
  })
}
