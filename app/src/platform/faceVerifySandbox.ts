import { faceSandboxPaths, isSuccess, type FaceSandboxScan } from '@xiangwei/contract'
import { createSandboxSheet, postToSandbox } from './sandboxSheet'
import type { FaceScanResult } from './faceVerify'

/**
 * The sandbox that plays the phone-side face verifier: a sheet where the tester chooses how the
 * scan ends. A scan that would reach the verification service (a match, or a face that does not
 * match) is told to our server's sandbox service, which later gives the server its verdict; the
 * app only hears the verifier's result code, as from the real one.
 */

/** How a sandbox scan can end: the code the verifier reports, and what the service is told. */
export const sandboxFaceOutcomes = [
  { key: 'pass', label: '本人刷脸，比对通过', code: 1000, scan: 'pass' },
  { key: 'mismatch', label: '刷脸完成，但不是本人', code: 1000, scan: 'mismatch' },
  { key: 'fail', label: '刷脸失败', code: 2006 },
  { key: 'interrupt', label: '中途退出', code: 1003 },
  { key: 'network', label: '网络超时', code: 2002 },
  { key: 'clock', label: '手机时间错误', code: 2003 },
  { key: 'system', label: '系统错误', code: 1001 },
] as const satisfies readonly { key: string; label: string; code: number; scan?: FaceSandboxScan['result'] }[]
export type SandboxFaceOutcome = (typeof sandboxFaceOutcomes)[number]['key']

/** The code the verifier reports when the person leaves its screens. */
export const INTERRUPTED = 1003

const sheet = createSandboxSheet<string, FaceScanResult, FaceScanResult>()
/** What the sheet shows; `subject` is the certification id being scanned. */
export const faceSheet = sheet.state

/** Opens the sheet for one certification id; resolves with the code of the outcome chosen. */
export function askSandboxFace(certifyId: string): Promise<FaceScanResult> {
  // answered either way: a closed sheet reports "interrupted", as the verifier does
  return sheet.open(certifyId, { code: INTERRUPTED }).catch((r: FaceScanResult) => r)
}

async function tellService(body: FaceSandboxScan): Promise<void> {
  const { status, reply } = await postToSandbox<null>(faceSandboxPaths.scan, body)
  if (reply && isSuccess(reply.code)) return
  if (reply?.toast) throw new Error(reply.toast)
  throw new Error(status === 404 ? '服务器未开启沙盒人脸认证' : '沙盒认证失败，请稍后再试')
}

/** "确定": the scan ends the way the tester chose. A failure to reach the service keeps the sheet open. */
export async function finishSandboxFace(outcome: SandboxFaceOutcome): Promise<void> {
  const o = sandboxFaceOutcomes.find((x) => x.key === outcome)
  if (!o) return
  await sheet.send(async (certifyId) => {
    if ('scan' in o) await tellService({ certifyId, result: o.scan })
    return { code: o.code }
  })
}

/** "取消": the person left the scan. */
export function cancelSandboxFace(): void {
  sheet.cancel({ code: INTERRUPTED })
}
