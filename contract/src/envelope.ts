/** Result codes the gateway acts on. Anything at or below `ok` is success. */
export const ResultCode = {
  ok: 1000,
  failed: 1001,
  signedOut: 4001,
  forbidden: 4003,
} as const
export type ResultCode = (typeof ResultCode)[keyof typeof ResultCode]

export const isSuccess = (code: number): boolean => code <= ResultCode.ok


/** What every cloud function answers. */
export interface CallResult<T = unknown> {
  code: number
  data: T
  toast?: string
}

/** The text shown for any fault the caller cannot act on. */
export const BUSY_TOAST = '服务繁忙，请稍后再试'

/** Splits "fn/router[/ignored]" into its function and router; one segment means router false. */
export function splitRoute(route: string): { fn: string; router: string | false } {
  const parts = route.split('/')
  if (parts.length >= 2) return { fn: parts[0], router: parts[1] }
  return { fn: route, router: false }
}
