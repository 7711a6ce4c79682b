/**
 * Real-person verification, after the public API of the service we use: `InitFaceVerify` opens
 * one verification for a scene and answers its `CertifyId`, which the phone-side verifier scans
 * a face for; `DescribeFaceVerify` answers the verdict (`Passed` 'T' or 'F' and a `SubCode`).
 * Keys stay on the server; the phone only ever sees the certification id.
 */
export interface FaceVerifier {
  /** the scene the verifications are opened in, passed back by the app */
  readonly sceneId: string
  initFaceVerify(req: { OuterOrderNo: string; MetaInfo: string }): Promise<{ CertifyId: string }>
  describeFaceVerify(req: { CertifyId: string }): Promise<FaceVerdict>
}

export interface FaceVerdict {
  Passed: 'T' | 'F'
  SubCode: string
}

/** The sandbox's SubCode for a verification that no scan has reached yet. */
export const NOT_SCANNED = 'NOT_SCANNED'

/** The service did not answer in a way we can read; nothing was decided. */
export class FaceServiceError extends Error {}
