// What a caller is refused, raised anywhere below the doors; the cloud dispatcher (and any other
// door) turns each into its own answer.

/** A refusal the caller can act on: answered as code 1001 with its toast. */
export class CallFailure extends Error {
  constructor(readonly toast: string) {
    super(toast)
    this.name = 'CallFailure'
  }
}

/** Ends a handler with code 1001 and the given toast. */
export function fail(toast: string): never {
  throw new CallFailure(toast)
}

/** The caller may not touch this record: answered as code 4003. */
export class Forbidden extends Error {
  constructor(readonly toast?: string) {
    super(toast ?? 'forbidden')
    this.name = 'Forbidden'
  }
}

/** No valid session for this call: answered as code 4001. */
export class SignedOut extends Error {
  constructor() {
    super('signed out')
    this.name = 'SignedOut'
  }
}

export const toasts = {
  unknownRoute: '未知的接口',
  pending: '功能建设中',
  signedOut: '请先登录',
  badInput: '参数错误',
  tooMany: '操作太频繁，请稍后再试',
} as const
