import { ResultCode, type CallResult } from '@xiangwei/contract'
import { CallFailure, Forbidden, SignedOut, toasts } from '../refusals.ts'

const answer = (code: number, data: unknown = null, toast?: string): CallResult =>
  toast === undefined ? { code, data } : { code, data, toast }

export const failed = (toast: string): CallResult<null> => ({ code: ResultCode.failed, data: null, toast })

/** The call result a refusal is answered with; undefined for a fault that is no refusal. */
export function refusalResult(err: unknown): CallResult | undefined {
  if (err instanceof CallFailure) return failed(err.toast)
  if (err instanceof SignedOut) return answer(ResultCode.signedOut, null, toasts.signedOut)
  if (err instanceof Forbidden) return answer(ResultCode.forbidden, null, err.toast)
  return undefined
}
