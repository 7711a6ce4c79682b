// Face verification (人脸识别) of a vendor: the scan, its codes and the verdict from the server.
import { facePluginCodes, type FaceDescribeReply } from '@xiangwei/contract'
import { faceVerifier, type FaceVerifier } from '../platform/faceVerify'
import { showLoading, showToast } from '../framework/ui'
import { callFunction } from './tool'

/** The verifier's code for a finished scan: the server may fetch the verdict. */
export const SCAN_FINISHED = 1000

/** What the user is told for a code; one the table does not know still names itself. */
export const scanText = (code: number): string =>
  (facePluginCodes as Record<number, string>)[code] ?? `认证失败（错误码 ${Number.isFinite(code) ? code : '未知'}）`

/**
 * Runs one real-person verification: the server opens it, the phone's verifier scans the face,
 * the server fetches and judges the result. `done` runs only when the server accepted it.
 */
export function rlsb(done: (verdict: FaceDescribeReply) => void, verifier: FaceVerifier = faceVerifier()): void {
  // masked from the start, so that a second tap cannot open a second verification meanwhile
  showLoading()
  callFunction(
    'aliyun/InitFaceVerify',
    { MetaInfo: verifier.getMetaInfo() },
    (opened) => {
      const certifyId = opened?.ResultObject?.CertifyId
      if (!certifyId) return
      const sceneId = opened.SceneId
      void verifier.verify({ certifyId }).then(({ code }) => {
        if (code === SCAN_FINISHED) callFunction('aliyun/DescribeFaceVerify', { CertifyId: certifyId, SceneId: sceneId }, (verdict) => done(verdict))
        else void showToast(scanText(code), { icon: 'none' })
      })
    },
    { showLoading: true },
  )
}
